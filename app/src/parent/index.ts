// The parent gate: the hold gear and the keypad screen's rules.
export * from './gate'
export { GEAR_HOLD_MS, ParentGear } from './ParentGear'

// Record ids and revisions are random version-4 UUID texts.
export { randomUuid as newUuid } from '../core/uuid'

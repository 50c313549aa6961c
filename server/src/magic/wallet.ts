// The family's wallet: balances, holds of begun tales, the journal, visits, tasks, grants and exchanges,
// and the booking of priced requests. Every change is one transaction that first locks the family's
// wallet row, and every debit is a conditional UPDATE checked by its affected rows, so balances never go
// below zero, also with many requests at once and on several server instances.
import type {
  JournalRow,
  MagicActionKey,
  MagicKind,
  MagicNews,
  MagicPrice,
  MagicState,
  MagicTask,
} from '@fablo/contract'
import { MAGIC_ACTION_KEYS } from '@fablo/contract'
import type { Kysely, Transaction } from 'kysely'
import { ApiFailure, fail } from '../errors'
import type { Database, Store } from '../store'
import { onRecordedPath, readCopy } from '../tales/store'
import {
  type Amount,
  actionCost,
  add,
  covers,
  ENOUGH_WHEN_FREE,
  enoughFor,
  type Intent,
  isNothing,
  KINDS,
  type MagicRules,
  NOTHING,
  partCost,
  TASKS,
  type TaleKey,
  TITLES,
  taleCost,
  utcDay,
} from './rules'
import './tables'

type Db = Kysely<Database> | Transaction<Database>

/** A journal row before it has its balance. */
interface Entry {
  title: string
  magic: MagicKind
  amount: number
  held: number
  gift: boolean
  action: string | null
  storyId: string | null
}

/** What booking an intent does: all of it or nothing. */
export interface Plan {
  /** Taken from the balance (includes a new hold). */
  debit: Amount
  /** A new hold for the story, of this tale, with this much in it before the parts are paid. */
  newHold?: { storyId: string; tale: TaleKey; amount: Amount }
  /** Taken from the story's existing (or new) hold. */
  fromHold?: { storyId: string; amount: Amount }
  /** The hold ends with this booking: what is left returns to the balance. */
  closeHold?: string
  marks: string[]
  entries: Entry[]
}

const EMPTY_PLAN: Plan = { debit: NOTHING, marks: [], entries: [] }

function entriesFor(
  cost: Amount,
  title: string,
  action: string | null,
  storyId: string | null,
  fromHold = false,
): Entry[] {
  return KINDS.filter((k) => cost[k] > 0).map((magic) => ({
    title,
    magic,
    amount: fromHold ? 0 : -cost[magic],
    held: fromHold ? -cost[magic] : 0,
    gift: false,
    action,
    storyId,
  }))
}

function giftEntry(key: MagicActionKey, rules: MagicRules, storyId: string | null): Entry {
  const price = actionCost(rules, key, 1)
  return {
    title: TITLES[key],
    magic: price.blue > 0 && price.pink === 0 ? 'blue' : 'pink',
    amount: 0,
    held: 0,
    gift: true,
    action: key,
    storyId,
  }
}

/** Splits `cost` into what a hold with `left` in it pays and what the balance pays. */
function split(cost: Amount, left: Amount): { hold: Amount; balance: Amount } {
  const hold = { pink: Math.min(cost.pink, left.pink), blue: Math.min(cost.blue, left.blue) }
  return { hold, balance: { pink: cost.pink - hold.pink, blue: cost.blue - hold.blue } }
}

export class Wallet {
  constructor(
    private readonly store: Store,
    private readonly rules: MagicRules,
  ) {}

  private get db() {
    return this.store.db
  }

  // ---- reading ----

  /** The family's magic for tales of `steps` steps and the tasks of `day`; a new family gets its gift. */
  async state(familyId: string, steps: number, day: string, now = Date.now()): Promise<MagicState> {
    const news = await this.db.transaction().execute(async (trx) => {
      const welcome = await this.ensureWallet(trx, familyId, now)
      await this.releaseAbandoned(trx, familyId, now)
      return welcome
    })
    return this.snapshot(familyId, steps, day, news)
  }

  private async snapshot(
    familyId: string,
    steps: number,
    day: string,
    news: MagicNews[],
  ): Promise<MagicState> {
    const rules = this.rules
    const wallet = await this.balance(this.db, familyId)
    const holds = await this.db
      .selectFrom('magic_holds')
      .select(['pink', 'blue'])
      .where('family_id', '=', familyId)
      .execute()
    const held = holds.reduce<Amount>((sum, h) => add(sum, { pink: h.pink, blue: h.blue }), NOTHING)
    const prices: Record<string, MagicPrice> = {}
    for (const key of MAGIC_ACTION_KEYS) {
      if (rules.gifts.has(key)) {
        prices[key] = { pink: 0, blue: 0, gift: true, ok: true }
        continue
      }
      const cost = actionCost(rules, key, steps)
      prices[key] = { ...cost, gift: false, ok: covers(wallet, cost) }
    }
    const enough = (key: TaleKey) =>
      rules.gifts.has(key) ? ENOUGH_WHEN_FREE : enoughFor(wallet, taleCost(rules, key, steps))
    const done = new Set(
      (
        await this.db
          .selectFrom('magic_tasks_done')
          .select('task')
          .where('family_id', '=', familyId)
          .where('day', '=', day)
          .execute()
      ).map((r) => r.task),
    )
    const tasks: MagicTask[] = rules.earnEvents.map((id) => ({
      id,
      emoji: TASKS[id].emoji,
      say: TASKS[id].say,
      done: done.has(id),
      amount: rules.taskReward,
      magic: 'pink',
    }))
    return {
      enabled: true,
      pink: wallet.pink,
      blue: wallet.blue,
      held,
      prices,
      enough: { tale_ready: enough('tale_ready'), tale_own: enough('tale_own') },
      tasks,
      earnEvents: [...rules.earnEvents],
      pinkPerBlue: rules.pinkPerBlue,
      showUnaffordable: rules.showUnaffordable,
      ...(news.length ? { news } : {}),
    }
  }

  /** The journal, newest first. */
  async journal(familyId: string, limit = 200): Promise<JournalRow[]> {
    const rows = await this.db
      .selectFrom('magic_journal')
      .selectAll()
      .where('family_id', '=', familyId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({
      id: String(r.id),
      title: r.title,
      ts: Number(r.ts),
      magic: r.magic as MagicKind,
      amount: r.amount,
      held: r.held,
      gift: r.gift === 1,
      balance: r.balance,
    }))
  }

  /** The family's day: the local day of its latest visit, if recent; before any visit, the UTC day. */
  private async dayOf(db: Db, familyId: string, now: number): Promise<string> {
    const wallet = await db
      .selectFrom('magic_wallets')
      .select('visit_day')
      .where('family_id', '=', familyId)
      .executeTakeFirst()
    return wallet?.visit_day && wallet.visit_day >= utcDay(now - 36 * 3_600_000)
      ? wallet.visit_day
      : utcDay(now)
  }

  /** The state for requests that name no day (grants, exchanges): the tasks of the family's own day. */
  async stateOnFamilyDay(familyId: string, steps: number, now = Date.now()): Promise<MagicState> {
    return this.state(familyId, steps, await this.dayOf(this.db, familyId, now), now)
  }

  private async balance(db: Db, familyId: string): Promise<Amount> {
    const row = await db
      .selectFrom('magic_wallets')
      .select(['pink', 'blue'])
      .where('family_id', '=', familyId)
      .executeTakeFirst()
    return row ? { pink: row.pink, blue: row.blue } : { ...this.rules.welcome }
  }

  // ---- changes ----

  /** Runs `fn` in a transaction holding the family's wallet row (created with its gift when new). */
  private async locked<T>(
    familyId: string,
    now: number,
    fn: (trx: Transaction<Database>, news: MagicNews[]) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const news = await this.ensureWallet(trx, familyId, now)
      // A no-op write takes the row lock on PostgreSQL; SQLite runs one transaction at a time anyway.
      await trx
        .updateTable('magic_wallets')
        .set((eb) => ({ pink: eb.ref('pink') }))
        .where('family_id', '=', familyId)
        .execute()
      await this.releaseAbandoned(trx, familyId, now)
      return fn(trx, news)
    })
  }

  /** Creates the wallet of a family seen for the first time, with the welcome gift; answers its news. */
  private async ensureWallet(
    trx: Transaction<Database>,
    familyId: string,
    now: number,
  ): Promise<MagicNews[]> {
    const { welcome } = this.rules
    const created = await trx
      .insertInto('magic_wallets')
      .values({
        family_id: familyId,
        pink: welcome.pink,
        blue: welcome.blue,
        visit_day: null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('family_id').doNothing())
      .returning('family_id')
      .executeTakeFirst()
    if (!created || isNothing(welcome)) return []
    for (const magic of KINDS)
      if (welcome[magic] > 0)
        await this.write(trx, familyId, now, {
          title: TITLES.welcome,
          magic,
          amount: welcome[magic],
          held: 0,
          gift: false,
          action: null,
          storyId: null,
        })
    return [{ say: `Небыльник дарит вашей семье ${amountText(welcome)}!` }]
  }

  /** Holds untouched for the abandon time give their magic back. */
  private async releaseAbandoned(trx: Transaction<Database>, familyId: string, now: number): Promise<void> {
    const old = await trx
      .selectFrom('magic_holds')
      .selectAll()
      .where('family_id', '=', familyId)
      .where('touched_at', '<', now - this.rules.holdMs)
      .execute()
    for (const hold of old) await this.closeHold(trx, familyId, hold.story_id, now, TITLES.abandoned)
  }

  /** Ends a hold: what is left returns to the balance. */
  private async closeHold(
    trx: Transaction<Database>,
    familyId: string,
    storyId: string,
    now: number,
    title: string,
  ): Promise<void> {
    const hold = await trx
      .deleteFrom('magic_holds')
      .where('family_id', '=', familyId)
      .where('story_id', '=', storyId)
      .returning(['pink', 'blue'])
      .executeTakeFirst()
    if (!hold) return
    for (const magic of KINDS) {
      const n = hold[magic]
      if (n <= 0) continue
      await trx
        .updateTable('magic_wallets')
        .set((eb) => ({ [magic]: eb(magic, '+', n) }))
        .where('family_id', '=', familyId)
        .execute()
      await this.write(trx, familyId, now, {
        title,
        magic,
        amount: n,
        held: 0,
        gift: false,
        action: null,
        storyId,
      })
    }
  }

  /** Appends a journal row with the balance of its kind after the change. */
  private async write(trx: Transaction<Database>, familyId: string, now: number, e: Entry): Promise<void> {
    const balance = await this.balance(trx, familyId)
    await trx
      .insertInto('magic_journal')
      .values({
        family_id: familyId,
        ts: now,
        magic: e.magic,
        amount: e.amount,
        held: e.held,
        gift: e.gift ? 1 : 0,
        balance: balance[e.magic],
        title: e.title,
        action: e.action,
        story_id: e.storyId,
      })
      .execute()
  }

  /** Takes `amount` of one kind from the balance, or throws not_enough_magic (nothing taken). */
  private async debit(trx: Transaction<Database>, familyId: string, magic: MagicKind, amount: number) {
    if (amount <= 0) return
    const res = await trx
      .updateTable('magic_wallets')
      .set((eb) => ({ [magic]: eb(magic, '-', amount) }))
      .where('family_id', '=', familyId)
      .where(magic, '>=', amount)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) fail('not_enough_magic', `not enough ${magic} magic`)
  }

  /** The daily visit: the first visit of a local day earns the visit's pink. */
  async visit(familyId: string, day: string, steps: number, now = Date.now()): Promise<MagicState> {
    const news = await this.locked(familyId, now, async (trx, news) => {
      const n = this.rules.visitPink
      // Days only move forward, so replaying old dates earns nothing.
      const res = await trx
        .updateTable('magic_wallets')
        .set((eb) => ({ visit_day: day, pink: eb('pink', '+', n) }))
        .where('family_id', '=', familyId)
        .where((eb) => eb.or([eb('visit_day', 'is', null), eb('visit_day', '<', day)]))
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1 && n > 0) {
        await this.write(trx, familyId, now, {
          title: TITLES.visit,
          magic: 'pink',
          amount: n,
          held: 0,
          gift: false,
          action: null,
          storyId: null,
        })
        news.push({ say: `Новый день — и вот тебе ${n} розовой магии!` })
      }
      return news
    })
    return this.snapshot(familyId, steps, day, news)
  }

  /** Earning events: each names a daily task, done (and paid) by its first event of the family's day. */
  async earn(
    familyId: string,
    events: readonly { name: string; event: Record<string, unknown> }[],
    now = Date.now(),
  ) {
    const names = new Set(
      events.filter((e) => this.rules.earnEvents.includes(e.name) && e.event.ok !== false).map((e) => e.name),
    )
    if (names.size === 0) return
    await this.locked(familyId, now, async (trx) => {
      const day = await this.dayOf(trx, familyId, now)
      for (const task of names) {
        const added = await trx
          .insertInto('magic_tasks_done')
          .values({ family_id: familyId, day, task, created_at: now })
          .onConflict((oc) => oc.columns(['family_id', 'day', 'task']).doNothing())
          .returning('task')
          .executeTakeFirst()
        const n = this.rules.taskReward
        if (!added || n <= 0) continue
        await trx
          .updateTable('magic_wallets')
          .set((eb) => ({ pink: eb('pink', '+', n) }))
          .where('family_id', '=', familyId)
          .execute()
        await this.write(trx, familyId, now, {
          title: `${TITLES.task}: ${TASKS[task].say}`,
          magic: 'pink',
          amount: n,
          held: 0,
          gift: false,
          action: task,
          storyId: null,
        })
      }
    })
  }

  /** An adult gives (or, negative, takes) magic; taking more than there is refuses. */
  async grant(familyId: string, magic: MagicKind, amount: number, now = Date.now()): Promise<void> {
    if (amount === 0) return
    await this.locked(familyId, now, async (trx) => {
      if (amount < 0) await this.debit(trx, familyId, magic, -amount)
      else
        await trx
          .updateTable('magic_wallets')
          .set((eb) => ({ [magic]: eb(magic, '+', amount) }))
          .where('family_id', '=', familyId)
          .execute()
      await this.write(trx, familyId, now, {
        title: TITLES.grant,
        magic,
        amount,
        held: 0,
        gift: false,
        action: null,
        storyId: null,
      })
    })
  }

  /** Blue for pink at the exchange rate; one way only. */
  async exchange(familyId: string, blue: number, now = Date.now()): Promise<void> {
    await this.locked(familyId, now, async (trx) => {
      await this.debit(trx, familyId, 'blue', blue)
      await this.write(trx, familyId, now, {
        title: TITLES.exchangeOut,
        magic: 'blue',
        amount: -blue,
        held: 0,
        gift: false,
        action: null,
        storyId: null,
      })
      const pink = blue * this.rules.pinkPerBlue
      await trx
        .updateTable('magic_wallets')
        .set((eb) => ({ pink: eb('pink', '+', pink) }))
        .where('family_id', '=', familyId)
        .execute()
      await this.write(trx, familyId, now, {
        title: TITLES.exchangeIn,
        magic: 'pink',
        amount: pink,
        held: 0,
        gift: false,
        action: null,
        storyId: null,
      })
    })
  }

  // ---- priced requests ----

  /** What booking the intent would do now; reads only. */
  async plan(db: Db, familyId: string, intent: Intent, now = Date.now()): Promise<Plan> {
    const rules = this.rules
    if (intent.type === 'action') {
      const { key } = intent
      const storyId = intent.worldOf ?? null
      const marks = intent.once ? [intent.once] : []
      if (intent.worldOf) marks.push(`world:${intent.worldOf}`)
      if (intent.once && (await this.hasMark(db, familyId, intent.once))) return EMPTY_PLAN
      // A story's first world asked as a surprise is the one it needs to be told at all: free.
      if (
        key === 'world.surprise' &&
        intent.worldOf &&
        !(await this.hasMark(db, familyId, `world:${intent.worldOf}`))
      )
        return { ...EMPTY_PLAN, marks }
      if (rules.gifts.has(key)) return { debit: NOTHING, marks, entries: [giftEntry(key, rules, storyId)] }
      const cost = intent.cost ?? actionCost(rules, key, 1)
      return { debit: cost, marks, entries: entriesFor(cost, TITLES[key], key, storyId) }
    }

    const { storyId, part } = intent
    const hold = storyId ? await this.holdOf(db, familyId, storyId, now) : null
    const plan: Plan = { debit: NOTHING, marks: [], entries: [] }
    if (part === 'start' || part === 'step') {
      let left = hold ? { pink: hold.pink, blue: hold.blue } : NOTHING
      const tale = (hold?.tale as TaleKey | undefined) ?? intent.tale
      if (part === 'start' && !hold && storyId && !rules.gifts.has(intent.tale)) {
        const amount = taleCost(rules, intent.tale, intent.steps)
        plan.newHold = { storyId, tale: intent.tale, amount }
        plan.debit = amount
        plan.entries.push(...entriesFor(amount, TITLES.hold, intent.tale, storyId))
        left = amount
      }
      // A replayed ready tale that leaves its recorded path is a new step, paid as such rather than from the hold.
      if (part === 'step' && intent.replay && (await this.leavesPath(db, familyId, intent.replay))) {
        const key = 'tale_ready.new_step'
        if (rules.gifts.has(key)) plan.entries.push(giftEntry(key, rules, storyId))
        else {
          const cost = rules.prices[key]
          plan.debit = add(plan.debit, cost)
          plan.entries.push(...entriesFor(cost, TITLES[key], key, storyId))
        }
      } else if (rules.gifts.has(tale) && !hold) plan.entries.push(giftEntry(tale, rules, storyId))
      else this.payPart(plan, partCost(rules, tale, 'step'), left, TITLES.step, tale, storyId)
      return plan
    }
    // Pictures and the finishing of a tale are paid from its hold; without one they are part of no tale.
    if (!hold || !storyId) return EMPTY_PLAN
    const tale = hold.tale as TaleKey
    this.payPart(
      plan,
      partCost(rules, tale, part),
      { pink: hold.pink, blue: hold.blue },
      TITLES[part],
      tale,
      storyId,
    )
    if (part === 'finish') plan.closeHold = storyId
    return plan
  }

  /** Pays a part of a tale from what is left in its hold, the rest from the balance. */
  private payPart(
    plan: Plan,
    cost: Amount,
    left: Amount,
    title: string,
    tale: TaleKey,
    storyId: string | null,
  ) {
    const already = plan.fromHold?.amount ?? NOTHING
    const { hold, balance } = split(cost, { pink: left.pink - already.pink, blue: left.blue - already.blue })
    if (storyId && !isNothing(hold)) plan.fromHold = { storyId, amount: add(already, hold) }
    plan.debit = add(plan.debit, balance)
    plan.entries.push(
      ...entriesFor(hold, title, tale, storyId, true),
      ...entriesFor(balance, title, tale, storyId),
    )
  }

  /** Whether the players of a replayed ready tale have left its recorded path (an unknown tale is all new). */
  private async leavesPath(
    db: Db,
    familyId: string,
    replay: NonNullable<Extract<Intent, { type: 'tale' }>['replay']>,
  ) {
    const copy = await readCopy(db as Kysely<Database>, familyId, replay.taleId)
    return !copy || !onRecordedPath(copy, replay.steps, Math.max(1, replay.count))
  }

  private async holdOf(db: Db, familyId: string, storyId: string, now: number) {
    const hold = await db
      .selectFrom('magic_holds')
      .selectAll()
      .where('family_id', '=', familyId)
      .where('story_id', '=', storyId)
      .executeTakeFirst()
    // An abandoned hold is as good as returned.
    if (hold && Number(hold.touched_at) < now - this.rules.holdMs) return null
    return hold ?? null
  }

  private async hasMark(db: Db, familyId: string, mark: string): Promise<boolean> {
    const row = await db
      .selectFrom('magic_marks')
      .select('mark')
      .where('family_id', '=', familyId)
      .where('mark', '=', mark)
      .executeTakeFirst()
    return !!row
  }

  /** Refuses with not_enough_magic when the family cannot pay for the intent now; changes nothing. */
  async check(familyId: string, intent: Intent): Promise<void> {
    const plan = await this.plan(this.db, familyId, intent)
    if (!covers(await this.balance(this.db, familyId), plan.debit)) fail('not_enough_magic')
  }

  /** Books the intent in one transaction; not_enough_magic (nothing booked) when it cannot be paid. */
  async book(familyId: string, intent: Intent, now = Date.now()): Promise<void> {
    await this.locked(familyId, now, async (trx) => {
      const plan = await this.plan(trx, familyId, intent, now)
      for (const magic of KINDS) await this.debit(trx, familyId, magic, plan.debit[magic])
      if (plan.newHold)
        await trx
          .insertInto('magic_holds')
          .values({
            family_id: familyId,
            story_id: plan.newHold.storyId,
            tale: plan.newHold.tale,
            pink: plan.newHold.amount.pink,
            blue: plan.newHold.amount.blue,
            created_at: now,
            touched_at: now,
          })
          .execute()
      if (plan.fromHold) {
        const { pink, blue } = plan.fromHold.amount
        const res = await trx
          .updateTable('magic_holds')
          .set((eb) => ({ pink: eb('pink', '-', pink), blue: eb('blue', '-', blue), touched_at: now }))
          .where('family_id', '=', familyId)
          .where('story_id', '=', plan.fromHold.storyId)
          .where('pink', '>=', pink)
          .where('blue', '>=', blue)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1)
          throw new ApiFailure('internal', 500, 'hold changed while booking')
      }
      for (const mark of plan.marks)
        await trx
          .insertInto('magic_marks')
          .values({ family_id: familyId, mark, created_at: now })
          .onConflict((oc) => oc.columns(['family_id', 'mark']).doNothing())
          .execute()
      for (const entry of plan.entries) await this.write(trx, familyId, now, entry)
      if (plan.closeHold) await this.closeHold(trx, familyId, plan.closeHold, now, TITLES.release)
    })
  }
}

function amountText(a: Amount): string {
  const parts = [...(a.pink > 0 ? [`${a.pink} розовой`] : []), ...(a.blue > 0 ? [`${a.blue} синей`] : [])]
  return `${parts.join(' и ')} магии`
}

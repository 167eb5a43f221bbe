// The one stored record and its normalisation: any stored, older, imported or hand-edited value becomes a
// valid FinanceState. Nothing here throws, and normalising a normalised record changes nothing.
import { clean, num, round2, today, uid } from './dates';
import { defaultCurrency } from './device';
import type {
  Account,
  BalanceAdjustment,
  Bill,
  Category,
  ColumnMap,
  CsvLayout,
  DateOrder,
  Debt,
  FinanceState,
  Goal,
  HomeCard,
  HomeLayout,
  LogEntry,
  Rule,
  Settings,
  Template,
  Transaction,
  TxType,
} from './types';
import { HOME_CARDS, isAccKind, isFreq, isHomeCard } from './types';

type Obj = Record<string, unknown>;

/**
 * The shape alone decides here: four, two and two digits with dashes. Whether such a day exists in
 * the calendar is not looked at.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const MONTH_RE = /^\d{4}-\d{2}$/;
/**
 * Accepts a month or a full day: 2030-06 and 2030-06-15 both match, 2030-6 does not. normGoal
 * stores an empty text for whatever fails.
 */
const DEADLINE_RE = /^\d{4}-\d{2}(-\d{2})?$/;
/**
 * Six hex digits are required, so the short form #fff is refused and the caller's default colour
 * is used.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const CUR_RE = /^[A-Z]{3}$/;
const ORDERS: readonly DateOrder[] = ['auto', 'dmy', 'mdy', 'ymd'];

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand before fields are
 * read by name.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A field of v, or undefined when v is no record. None of the field names is inherited from Object. */
function get(v: unknown, k: string): unknown {
  // Returning undefined instead of throwing lets the normalisers below take null, a number or a
  // text and still end in their defaults.
  return isObj(v) ? v[k] : undefined;
}

function isDateKey(v: unknown): v is string {
  // The length test is a cheap way out before the pattern runs, which counts because normTx calls
  // this for every stored transaction.
  return typeof v === 'string' && v.length === 10 && DATE_RE.test(v);
}

function idOf(v: unknown): string {
  // An entry without a usable id gets a new one, so reading the same raw entry twice gives two
  // different ids. Once the id is stored, later passes keep it.
  return clean(get(v, 'id'), 40) || uid();
}

/** The largest amount an amount field accepts; stored amounts are held within it so every sum stays finite. */
export const AMOUNT_CAP = 100_000_000_000;

function plus(v: unknown): number {
  // Negative input ends at 0 and input beyond the cap ends at the cap: -5 gives 0 and
  // 200,000,000,000 gives 100,000,000,000. abs2 differs in turning -5 into 5.
  return Math.min(AMOUNT_CAP, Math.max(0, round2(num(v))));
}

function abs2(v: unknown): number {
  return Math.min(AMOUNT_CAP, Math.abs(round2(num(v))));
}

/** A signed amount held within the cap on either side. */
function signed2(v: unknown, d = 0): number {
  const n = round2(num(v, d));
  // NaN has to be returned before the last step, because `|| 0` would turn it into 0. That same
  // `|| 0` is there to turn -0 into 0.
  return Number.isNaN(n) ? n : Math.max(-AMOUNT_CAP, Math.min(AMOUNT_CAP, n)) || 0;
}

function color(v: unknown, d: string): string {
  return typeof v === 'string' && COLOR_RE.test(v) ? v : d;
}

function clamp(v: unknown, d: number, lo: number, hi: number): number {
  // Rounds down first, then holds the result between lo and hi. With the day limits of 1 and 31
  // that normBill passes, 45 gives 31, 0 gives 1 and 2.9 gives 2.
  return Math.min(hi, Math.max(lo, Math.floor(num(v, d)))) || 0;
}

/** A time stamp; -0 becomes 0, as it would after a trip through JSON. */
function stamp(v: unknown, d: number): number {
  return num(v, d) || 0;
}

function txType(v: unknown): TxType {
  // An unknown or missing type counts as an expense, and the normalisers that call this choose
  // their other fields by that answer.
  return v === 'income' || v === 'transfer' ? v : 'expense';
}

function validCurrency(v: unknown): string | undefined {
  // Returns undefined rather than a default so that blank can fall back to the device currency
  // with `??`. Three capital letters are enough; no list of real codes is consulted.
  return typeof v === 'string' && CUR_RE.test(v) ? v : undefined;
}

/**
 * Each row is id, name, icon, colour and kind. The ids are stored in other records and used as
 * fallbacks: 'other' and 'otherin' in normTx and normTemplate, 'utilities' in normBill. Changing
 * one would cut those records off from their category.
 */
const DEF_CATS: readonly (readonly [string, string, string, string, 'expense' | 'income'])[] = [
  ['groceries', 'Groceries', 'cart', '#10b981', 'expense'],
  ['dining', 'Dining out', 'coffee', '#f59e0b', 'expense'],
  ['transport', 'Transport', 'bus', '#06b6d4', 'expense'],
  ['fuel', 'Fuel', 'fuel', '#0ea5e9', 'expense'],
  ['housing', 'Rent & housing', 'home', '#8b5cf6', 'expense'],
  ['utilities', 'Utilities', 'bolt', '#eab308', 'expense'],
  ['phone', 'Phone & internet', 'wifi', '#14b8a6', 'expense'],
  ['health', 'Health', 'heart', '#f43f5e', 'expense'],
  ['shopping', 'Shopping', 'bag', '#ec4899', 'expense'],
  ['education', 'Education', 'book', '#6366f1', 'expense'],
  ['fun', 'Entertainment', 'film', '#a855f7', 'expense'],
  ['subs', 'Subscriptions', 'repeat', '#64748b', 'expense'],
  ['family', 'Family & gifts', 'gift', '#fb7185', 'expense'],
  ['giving', 'Charity & giving', 'hand', '#22c55e', 'expense'],
  ['care', 'Personal care', 'sparkle', '#d946ef', 'expense'],
  ['other', 'Other', 'dots', '#94a3b8', 'expense'],
  ['salary', 'Salary', 'briefcase', '#10b981', 'income'],
  ['business', 'Business & freelance', 'laptop', '#06b6d4', 'income'],
  ['otherin', 'Other income', 'coins', '#f59e0b', 'income'],
];

/** A new list of the 19 default categories. */
export function defaultCategories(): Category[] {
  // Builds new objects on each call, so editing the categories of one record cannot reach the
  // table or another record.
  return DEF_CATS.map(([id, name, icon, color, kind]) => ({ id, name, icon, color, kind, budget: 0 }));
}

/**
 * The ids matter beyond this list: normTx falls back to 'cash' and normBill to 'bank' when an
 * entry names no account.
 */
function defaultAccounts(): Account[] {
  return [
    { id: 'cash', name: 'Cash', type: 'cash', opening: 0 },
    { id: 'bank', name: 'Bank account', type: 'bank', opening: 0 },
  ];
}

/** A fresh record in currency `cur` (the device default when it is empty or not a currency code). */
export function blank(cur?: string): FinanceState {
  return {
    v: 2,
    onboarded: false,
    created: Date.now(),
    settings: { theme: 'system', currency: validCurrency(cur) ?? defaultCurrency(), income: 0 },
    accounts: defaultAccounts(),
    categories: defaultCategories(),
    tx: [],
    bills: [],
    goals: [],
    debts: [],
    templates: [],
    rules: [],
  };
}

// ---- tags

function tagText(v: unknown): string {
  // A finite number is accepted as a tag, so 2024 becomes "2024". Other values give an empty text,
  // which normTags leaves out.
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The length a tag keeps. */
export const TAG_MAX = 24;

/** One tag: leading "#" removed, cleaned to 24 units, lower case. */
export function normTag(v: unknown): string {
  // Clean before dropping the "#", so " #a" and "#a" give the same tag.
  const bare = clean(tagText(v), Number.MAX_SAFE_INTEGER).replace(/^[#\s]+/, '');
  // The cut to 24 comes after the "#" is gone, so the mark does not use up a place: "#" followed
  // by 24 letters keeps all 24.
  const t = clean(bare, TAG_MAX).toLowerCase();
  // Lower-casing may lengthen a few letters (İ); keep the cap.
  return t.length > TAG_MAX ? t.slice(0, TAG_MAX).trimEnd() : t;
}

/**
 * Gives undefined, not an empty list, when no tag is left. Callers then leave the tags key out of
 * the record altogether.
 */
export function normTags(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const e of v) {
    const t = normTag(e);
    // Duplicates are compared after normalising, so "#Trip" and "trip" count as one tag and the
    // first position is kept.
    if (t && !out.includes(t)) out.push(t);
    // The list grows by at most one per turn, so testing for exactly 6 cannot be jumped over.
    // Later tags are ignored.
    if (out.length === 6) break;
  }
  return out.length ? out : undefined;
}

/** Tags typed as one text, split at commas, semicolons and "#". */
export function parseTags(text: unknown): string[] | undefined {
  // "food, #Trip;trip" splits into "food", a blank piece, "Trip" and "trip", and normTags makes
  // that food and trip.
  return normTags(clean(text, Number.MAX_SAFE_INTEGER).split(/[,;#]+/));
}

// ---- records

function normAdj(v: unknown): BalanceAdjustment[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: BalanceAdjustment[] = [];
  for (const e of v) {
    const date = get(e, 'date');
    const amount = signed2(get(e, 'amount'), Number.NaN);
    // Checked after rounding: an amount that rounds to 0 would be dropped on the next load.
    if (isDateKey(date) && amount !== 0) out.push({ date, amount, ts: stamp(get(e, 'ts'), 0) });
  }
  // The cut keeps the last 500 in list order. Nothing here sorts by date, so the newest entries
  // survive only if they were appended last.
  return out.length ? out.slice(-500) : undefined;
}

function normAccount(v: unknown): Account {
  const type = get(v, 'type');
  const acc: Account = {
    id: idOf(v),
    name: clean(get(v, 'name'), 30) || 'Account',
    type: isAccKind(type) ? type : 'bank',
    opening: signed2(get(v, 'opening')),
  };
  const adj = normAdj(get(v, 'adj'));
  // The key is added only when there is something in it, so an account without adjustments looks
  // the same before and after another pass.
  if (adj) acc.adj = adj;
  return acc;
}

function normCategory(v: unknown): Category {
  const cat: Category = {
    id: idOf(v),
    name: clean(get(v, 'name'), 28) || 'Category',
    icon: clean(get(v, 'icon'), 16) || 'tag',
    color: color(get(v, 'color'), '#94a3b8'),
    kind: get(v, 'kind') === 'income' ? 'income' : 'expense',
    budget: plus(get(v, 'budget')),
  };
  // The start month and the mode belong to rollover: when the flag is off, both are dropped from
  // the record, not kept for later.
  if (get(v, 'rollover')) {
    cat.rollover = true;
    const from = get(v, 'rollFrom');
    if (typeof from === 'string' && MONTH_RE.test(from)) cat.rollFrom = from;
    // Only 'save' is stored. Any other mode is expressed by the missing key.
    if (get(v, 'rollMode') === 'save') cat.rollMode = 'save';
  }
  return cat;
}

/** One transaction, or undefined when it has no amount above 0 or no date. */
export function normTx(v: unknown): Transaction | undefined {
  if (!isObj(v)) return undefined;
  // The sign is dropped because the direction lives in type: -3 becomes 3.
  const amount = abs2(v.amount);
  const date = v.date;
  // Tested after rounding, so 0.004 counts as 0 and the entry is dropped. Writing it as !(amount >
  // 0) also turns NaN away.
  if (!(amount > 0) || !isDateKey(date)) return undefined;
  const type = txType(v.type);
  // Built field by field so the stored order holds without copying objects (this runs for every record at load).
  const t: Record<string, unknown> = {
    id: idOf(v),
    type,
    amount,
    date,
    catId: clean(v.catId, 40) || (type === 'income' ? 'otherin' : 'other'),
    accountId: clean(v.accountId, 40) || 'cash',
  };
  // A transfer has this key even when the target is empty, and other types do not carry it.
  if (type === 'transfer') t.toAccountId = clean(v.toAccountId, 40);
  t.note = clean(v.note, 80);
  // The undefined tests here and below spare a call for fields that are absent, since this
  // function runs once per transaction.
  const billId = v.billId === undefined ? '' : clean(v.billId, 40);
  if (billId) t.billId = billId;
  if (v.imported) t.imported = true;
  // An entry without a stamp gets the present moment, which then stays with it once the record is
  // saved.
  t.ts = stamp(v.ts, Date.now());
  const tags = v.tags === undefined ? undefined : normTags(v.tags);
  if (tags) t.tags = tags;
  // Transfers lose a split id even when one was stored.
  const splitId = type === 'transfer' || v.splitId === undefined ? '' : clean(v.splitId, 40);
  if (splitId) t.splitId = splitId;
  return t as unknown as Transaction;
}

/**
 * Unlike normTx, this has no way to refuse an entry: a bill with amount 0 is kept, and one without
 * a valid next date falls due today.
 */
function normBill(v: unknown): Bill {
  const freq = get(v, 'freq');
  const next = get(v, 'next');
  const bill: Bill = {
    id: idOf(v),
    name: clean(get(v, 'name'), 40) || 'Bill',
    amount: abs2(get(v, 'amount')),
    catId: clean(get(v, 'catId'), 40) || 'utilities',
    accountId: clean(get(v, 'accountId'), 40) || 'bank',
    freq: isFreq(freq) ? freq : 'monthly',
    next: isDateKey(next) ? next : today(),
    day: clamp(get(v, 'day'), 1, 1, 31),
  };
  // Only income is written down; a bill without this key is an expense.
  if (get(v, 'type') === 'income') bill.type = 'income';
  if (get(v, 'auto')) bill.auto = true;
  return bill;
}

function normLog(v: unknown, positive: boolean): LogEntry[] {
  if (!Array.isArray(v)) return [];
  const out: LogEntry[] = [];
  for (const e of v) {
    const date = get(e, 'date');
    const raw = num(get(e, 'amount'), Number.NaN);
    // The NaN default marks an unreadable amount, so it is skipped here instead of being logged as
    // 0.
    if (!isDateKey(date) || !Number.isFinite(raw)) continue;
    const amount = signed2(raw);
    // Debts pass true, so a payment of 0, one that rounds to 0 or a negative one is left out.
    // Goals pass false and keep such entries, withdrawals included.
    if (!positive || amount > 0) out.push({ date, amount });
  }
  return out;
}

function normGoal(v: unknown): Goal {
  const deadline = get(v, 'deadline');
  return {
    id: idOf(v),
    name: clean(get(v, 'name'), 40) || 'Goal',
    target: plus(get(v, 'target')),
    monthly: plus(get(v, 'monthly')),
    color: color(get(v, 'color'), '#f59e0b'),
    deadline: typeof deadline === 'string' && DEADLINE_RE.test(deadline) ? deadline : '',
    log: normLog(get(v, 'log'), false),
  };
}

/**
 * An amount of 0 is let through here; normalize filters those debts out afterwards.
 */
function normDebt(v: unknown): Debt {
  const date = get(v, 'date');
  const due = get(v, 'due');
  return {
    id: idOf(v),
    name: clean(get(v, 'name'), 40) || 'Someone',
    dir: get(v, 'dir') === 'lent' ? 'lent' : 'owe',
    amount: abs2(get(v, 'amount')),
    date: isDateKey(date) ? date : today(),
    due: isDateKey(due) ? due : '',
    note: clean(get(v, 'note'), 80),
    log: normLog(get(v, 'log'), true),
  };
}

/** One quick template, or undefined when it has neither a name nor a note. */
export function normTemplate(v: unknown): Template | undefined {
  if (!isObj(v)) return undefined;
  // The note stands in for a missing name, cut to the 30 units a name may have, while the note
  // field itself keeps up to 80.
  const name = clean(get(v, 'name'), 30) || clean(get(v, 'note'), 30);
  if (!name) return undefined;
  const type = txType(get(v, 'type'));
  // Not held with abs2 on purpose of the result below: an amount beyond the cap becomes 0 there
  // instead of the cap.
  const amount = Math.abs(round2(num(get(v, 'amount'))));
  const tags = normTags(get(v, 'tags'));
  // A transfer carries toAccountId and no catId; the other types carry catId and no toAccountId.
  // accountId has no fallback here and may be empty.
  return {
    id: idOf(v),
    name,
    type,
    amount: amount > 0 && amount <= AMOUNT_CAP ? amount : 0,
    ...(type === 'transfer'
      ? {}
      : { catId: clean(get(v, 'catId'), 40) || (type === 'income' ? 'otherin' : 'other') }),
    accountId: clean(get(v, 'accountId'), 40),
    ...(type === 'transfer' ? { toAccountId: clean(get(v, 'toAccountId'), 40) } : {}),
    note: clean(get(v, 'note'), 80),
    ...(tags ? { tags } : {}),
  };
}

/** One auto-category rule, or undefined without a text or a category. */
export function normRule(v: unknown): Rule | undefined {
  if (!isObj(v)) return undefined;
  const text = clean(get(v, 'text'), 60);
  const catId = clean(get(v, 'catId'), 40);
  if (!text || !catId) return undefined;
  const match = get(v, 'match');
  const tags = normTags(get(v, 'tags'));
  // An unknown match kind becomes 'contains'. tags and off are present only when set, so a rule
  // without off is active.
  return {
    id: idOf(v),
    text,
    match: match === 'starts' || match === 'exact' ? match : 'contains',
    catId,
    ...(tags ? { tags } : {}),
    ...(get(v, 'off') ? { off: true as const } : {}),
  };
}

function col(v: unknown): number {
  // A missing column index becomes -1, anything lower is raised to -1, and 200 is the highest
  // index kept.
  return clamp(v, -1, -1, 200);
}

/**
 * Takes any value: one that is no record gives -1 for all columns, with 'single' and 'neg'.
 */
export function normMap(v: unknown): ColumnMap {
  return {
    date: col(get(v, 'date')),
    desc: col(get(v, 'desc')),
    amount: col(get(v, 'amount')),
    debit: col(get(v, 'debit')),
    credit: col(get(v, 'credit')),
    typeCol: col(get(v, 'typeCol')),
    catCol: col(get(v, 'catCol')),
    mode: get(v, 'mode') === 'split' ? 'split' : 'single',
    sign: get(v, 'sign') === 'pos' ? 'pos' : 'neg',
  };
}

function normLayout(v: Obj): CsvLayout {
  const order = get(v, 'order');
  return {
    map: normMap(v.map),
    order: ORDERS.find((o) => o === order) ?? 'auto',
    acc: clean(get(v, 'acc'), 40),
    hi: clamp(get(v, 'hi'), -1, -1, 30),
  };
}

function normCsvMaps(v: unknown): Record<string, CsvLayout> | undefined {
  if (!isObj(v)) return undefined;
  const entries: [string, CsvLayout][] = [];
  // Keeps the last 20 keys in object order, which for ordinary text keys is the order they were
  // added, so the oldest layouts go first.
  for (const k of Object.keys(v).slice(-20)) {
    const layout = v[k];
    // Without a map record a layout is dropped instead of being filled with defaults.
    if (isObj(layout) && isObj(layout.map)) entries.push([k.slice(0, 300), normLayout(layout)]);
  }
  // fromEntries defines own keys, so a key such as "__proto__" stays plain data.
  return entries.length ? Object.fromEntries(entries) : undefined;
}

function knownCards(v: unknown): HomeCard[] {
  const out: HomeCard[] = [];
  // Unknown cards and repeats are dropped, and the order of first appearance is kept.
  if (Array.isArray(v)) for (const id of v) if (isHomeCard(id) && !out.includes(id)) out.push(id);
  return out;
}

function normHome(v: unknown): HomeLayout | undefined {
  const order = get(v, 'order');
  // Without an order list there is no custom layout at all, so a stored off list alone is ignored.
  if (!Array.isArray(order)) return undefined;
  const list = knownCards(order);
  // Cards the stored order lacks go to the end, so a card added to HOME_CARDS later still appears
  // in an older layout.
  for (const id of HOME_CARDS) if (!list.includes(id)) list.push(id);
  return { order: list, off: knownCards(get(v, 'off')) };
}

/**
 * The currency arrives already checked, because normalize settles it through blank before calling
 * this.
 */
function normSettings(v: unknown, currency: string): Settings {
  const theme = get(v, 'theme');
  const s: Settings = {
    theme: theme === 'dark' || theme === 'light' ? theme : 'system',
    currency,
    income: plus(get(v, 'income')),
  };
  const dismissed = get(v, 'subDismiss');
  if (Array.isArray(dismissed)) {
    s.subDismiss = dismissed
      .filter((e): e is string => typeof e === 'string')
      .map((e) => e.slice(0, 80))
      .slice(-100);
  }
  const maps = normCsvMaps(get(v, 'csvMaps'));
  if (maps) s.csvMaps = maps;
  const home = normHome(get(v, 'home'));
  if (home) s.home = home;
  return s;
}

function entries(v: unknown): unknown[] {
  // Only falsy entries go. A stray 5 passes on and becomes an entry made of defaults, since the
  // normalisers used with this list do not refuse anything.
  return Array.isArray(v) ? v.filter((e) => e) : [];
}

/**
 * For normalisers that may refuse an entry: their undefined results are left out and the order of
 * the rest holds.
 */
function kept<T>(v: unknown, fn: (e: unknown) => T | undefined): T[] {
  const out: T[] = [];
  if (Array.isArray(v)) {
    for (const e of v) {
      const r = fn(e);
      if (r) out.push(r);
    }
  }
  return out;
}

/** A valid FinanceState from any value; the input is never changed. */
export function normalize(value: unknown): FinanceState {
  if (!isObj(value)) return blank();
  const settings = get(value, 'settings');
  // Starting from a blank record gives each list a valid value before the stored ones replace it.
  const state = blank(validCurrency(get(settings, 'currency')));
  state.onboarded = !!get(value, 'onboarded');
  state.created = stamp(get(value, 'created'), state.created);
  state.settings = normSettings(settings, state.settings.currency);

  const accounts = get(value, 'accounts');
  // A missing or empty list keeps the default accounts that blank put in.
  if (Array.isArray(accounts) && accounts.length) {
    state.accounts = entries(accounts).map(normAccount);
    // Postings and imports fall back to the first account, so there is always one.
    if (!state.accounts.length) state.accounts = defaultAccounts();
  }
  const categories = get(value, 'categories');
  if (Array.isArray(categories) && categories.length) {
    const list = entries(categories).map(normCategory);
    // normTx and normTemplate assign 'other' and 'otherin' when an entry names no category, so
    // both must exist even if the stored list lost them.
    if (!list.some((c) => c.id === 'other')) {
      list.push({ id: 'other', name: 'Other', icon: 'dots', color: '#94a3b8', kind: 'expense', budget: 0 });
    }
    if (!list.some((c) => c.id === 'otherin')) {
      list.push({
        id: 'otherin',
        name: 'Other income',
        icon: 'coins',
        color: '#f59e0b',
        kind: 'income',
        budget: 0,
      });
    }
    state.categories = list;
  }
  state.tx = kept(get(value, 'tx'), normTx);
  state.bills = entries(get(value, 'bills')).map(normBill);
  state.goals = entries(get(value, 'goals')).map(normGoal);
  // Filtered after normalising, so a debt whose amount rounds to 0 goes too.
  state.debts = entries(get(value, 'debts'))
    .map(normDebt)
    .filter((d) => d.amount !== 0);
  // The cut comes after refused entries are gone, so they take none of the 200 places. The first
  // ones are kept, unlike the adjustments.
  state.templates = kept(entries(get(value, 'templates')), normTemplate).slice(0, 200);
  state.rules = kept(get(value, 'rules'), normRule).slice(0, 300);
  return state;
}

// Category proposals for a note: the user's own rules first, then their history, then a keyword table.
import { cat } from './balances';
import { addDays, today } from './dates';
import { normTags } from './state';
import type { Category, CatKind, FinanceState, Rule, Transaction, TxType } from './types';

/** The keyword table, tried in this order; keywords match as whole words in any letter case. */
export const RULES: readonly { readonly catId: string; readonly words: readonly string[] }[] = [
  { catId: 'salary', words: ['salary', 'payroll', 'wage', 'wages', 'payslip', 'pay slip', 'stipend'] },
  {
    catId: 'groceries',
    words: [
      'grocer',
      'supermarket',
      'super market',
      'hypermarket',
      'mart',
      'bakery',
      'butcher',
      'vegetable',
      'fruit',
      'kirana',
      'provision',
      'dairy',
      'milk',
    ],
  },
  {
    catId: 'dining',
    words: [
      'restaurant',
      'cafe',
      'café',
      'coffee',
      'tea house',
      'chai',
      'pizza',
      'burger',
      'food',
      'dhaba',
      'biryani',
      'grill',
      'kitchen',
      'takeaway',
      'bistro',
      'diner',
      'sweets',
      'eatery',
    ],
  },
  { catId: 'fuel', words: ['fuel', 'petrol', 'diesel', 'filling station', 'gas station', 'cng', 'lpg'] },
  {
    catId: 'transport',
    words: [
      'taxi',
      'cab',
      'ride',
      'metro',
      'bus',
      'rail',
      'train',
      'parking',
      'toll',
      'transit',
      'airline',
      'flight',
      'ticket',
      'rickshaw',
      'motorway',
    ],
  },
  {
    catId: 'housing',
    words: ['rent', 'landlord', 'lease', 'maintenance charges', 'housing', 'mortgage', 'society'],
  },
  {
    catId: 'utilities',
    words: ['electric', 'electricity', 'power', 'water', 'sewerage', 'gas bill', 'utility', 'utilities'],
  },
  {
    catId: 'phone',
    words: [
      'mobile',
      'internet',
      'broadband',
      'telecom',
      'recharge',
      'topup',
      'top up',
      'fibre',
      'fiber',
      'wifi',
      'data pack',
      'postpaid',
      'prepaid',
    ],
  },
  {
    catId: 'health',
    words: [
      'pharmacy',
      'chemist',
      'clinic',
      'hospital',
      'doctor',
      'medical',
      'medicine',
      'lab',
      'dental',
      'dentist',
      'optician',
      'health',
    ],
  },
  {
    catId: 'education',
    words: [
      'school',
      'tuition',
      'university',
      'college',
      'academy',
      'course',
      'book',
      'books',
      'stationery',
      'exam fee',
    ],
  },
  {
    catId: 'fun',
    words: [
      'cinema',
      'movie',
      'theatre',
      'theater',
      'concert',
      'game',
      'gaming',
      'park',
      'museum',
      'bowling',
    ],
  },
  { catId: 'subs', words: ['subscription', 'membership', 'monthly plan', 'streaming', 'premium', 'gym'] },
  {
    catId: 'giving',
    words: [
      'charity',
      'donation',
      'zakat',
      'sadaqah',
      'sadqa',
      'mosque',
      'masjid',
      'temple',
      'church',
      'trust',
      'foundation',
    ],
  },
  { catId: 'family', words: ['gift', 'wedding', 'birthday', 'eid', 'diwali', 'christmas'] },
  { catId: 'care', words: ['salon', 'barber', 'spa', 'cosmetic', 'beauty', 'parlor', 'parlour'] },
  {
    catId: 'shopping',
    words: ['store', 'shop', 'mall', 'clothing', 'fashion', 'shoes', 'electronics', 'online', 'market'],
  },
];

/**
 * Escapes the characters that mean something in a pattern, so a keyword holding a dot or a plus
 * matches just that text.
 */
const reEscape = (w: string): string => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// `\b` without the u flag knows only ASCII word characters, which is exactly the matching we want.
function wordsRe(words: readonly string[]): RegExp {
  // The group makes both boundaries apply to every word; without it they would bind to the first
  // and the last alternative alone. There is no g flag, so test() carries no position from one
  // note to the next and the expression can be shared.
  return new RegExp(`\\b(?:${words.map(reEscape).join('|')})\\b`, 'i');
}

/**
 * Rows for money out, compiled once on load. The salary row is left out, so an expense noted
 * "monthly salary" ends as other.
 */
const KEYWORD_ROWS = RULES.filter((r) => r.catId !== 'salary').map((r) => ({
  catId: r.catId,
  re: wordsRe(r.words),
}));
const SALARY_RE = wordsRe(['salary', 'payroll', 'wage', 'wages', 'stipend']);

/**
 * Keeps inner white space, unlike fold. Anything but a string becomes empty, which the callers
 * treat as having no note.
 */
function lower(s: unknown): string {
  return typeof s === 'string' ? s.toLowerCase().trim() : '';
}

/**
 * Transfers and unknown types land on the expense side.
 */
function kindOf(type: TxType | string | undefined): CatKind {
  return type === 'income' ? 'income' : 'expense';
}

/** Category look-up by identifier, built once for work over many notes. */
function catIndex(state: FinanceState): Map<string, Category> {
  const m = new Map<string, Category>();
  // If two categories share an identifier, the first one stays.
  for (const c of state.categories) if (!m.has(c.id)) m.set(c.id, c);
  return m;
}

/**
 * Looks at the words alone, with no history. The category check is passed in so that one caller
 * can ask the state and the other a prepared index. The two fallbacks, other and otherin, are
 * returned without that check.
 */
function keywordGuess(text: string, isIncome: boolean, has: (id: string) => boolean): string {
  if (isIncome) return SALARY_RE.test(text) && has('salary') ? 'salary' : 'otherin';
  // The first row that fits ends the search, so the order of RULES is part of the result: "coffee
  // shop" gives dining, which stands before shopping. Moving a row can change guesses.
  for (let i = 0; i < KEYWORD_ROWS.length; i++) {
    const row = KEYWORD_ROWS[i];
    if (row && has(row.catId) && row.re.test(text)) return row.catId;
  }
  return 'other';
}

/**
 * Takes the category of the newest entry with the same note and, failing that, the keywords. Each
 * call may walk the whole record; for many notes guessFinder prepares the same answer once.
 */
export function guessCategory(state: FinanceState, text: string, isIncome: boolean): string {
  const t = lower(text);
  if (t) {
    for (let i = state.tx.length - 1; i >= 0; i--) {
      const x = state.tx[i];
      // Money in is compared with everything else, so a transfer's note can answer for an expense.
      if (!x || lower(x.note) !== t || (x.type === 'income') !== Boolean(isIncome)) continue;
      // An entry whose category no longer exists does not end the walk; an older one may still
      // have a usable category.
      if (cat(state, x.catId)) return x.catId;
    }
  }
  return keywordGuess(t, Boolean(isIncome), (id) => Boolean(cat(state, id)));
}

/**
 * The same guess as `guessCategory` for a note already in lower case and trimmed, prepared once for many
 * notes against an unchanging state, without a memo of its own: for callers that keep one (a bank import).
 */
export function guessFinder(state: FinanceState): (lowered: string, isIncome: boolean) => string {
  // Everything below is a picture of the state at this moment. After entries or categories change,
  // a new finder has to be made.
  const cats = catIndex(state);
  // Place 0 holds expenses and transfers, place 1 income; the maps in newest use the same places.
  const seen = [new Map<string, string>(), new Map<string, string>()];
  // Each note as written, with the place of its newest entry: a record repeats its notes, and each is put in
  // lower case once. Indexed: an iterator makes an object per step until the code is optimised.
  const tx = state.tx;
  const newest = [new Map<string, number>(), new Map<string, number>()];
  for (let i = 0; i < tx.length; i++) {
    const x = tx[i];
    // Walking forward and overwriting leaves the newest place for each spelling. Entries without
    // an existing category are skipped here, so they cannot hide an older usable one.
    if (x?.note && cats.has(x.catId)) newest[x.type === 'income' ? 1 : 0]?.set(x.note, i);
  }
  for (let side = 0; side < 2; side++) {
    const into = seen[side];
    // Overwriting a Map key keeps its first position, so the loop does not run in order of entry
    // and places must be compared. With "Tea" at 0 and 5 and "tea" at 3, the loop meets 5 and then
    // 3, and 5 has to stay.
    const at = new Map<string, number>();
    for (const [note, i] of newest[side] ?? []) {
      const n = lower(note);
      // Notes that differ only in case meet here: the newest entry of them all wins.
      if (n && !((at.get(n) ?? -1) > i)) {
        at.set(n, i);
        into?.set(n, tx[i]?.catId ?? '');
      }
    }
  }
  const has = (id: string): boolean => cats.has(id);
  // The note must arrive lowered and trimmed: "Coffee" with its capital would miss the history,
  // though the keywords would still match. An empty note goes straight to the fallback.
  return (t, isIncome) => (t ? seen[isIncome ? 1 : 0]?.get(t) : undefined) || keywordGuess(t, isIncome, has);
}

export interface Suggestion {
  catId: string;
  why: 'same note' | 'similar notes' | 'keyword';
}

/**
 * One walk from the newest entry does two jobs: an identical note returns at once, whatever its
 * age, while similar notes gather points. Because of the first job the walk cannot stop at the
 * date limit. Keywords are asked when neither gave an answer.
 */
export function suggestCategory(
  state: FinanceState,
  note: string,
  type: TxType | string,
): Suggestion | undefined {
  const n = lower(note);
  if (n.length < 2) return undefined;
  const kind = kindOf(type);
  // Splits at anything but ASCII letters, digits and characters from U+00C0 up, so accented
  // letters stay inside words. Words of one or two characters are dropped, as they would be found
  // inside too many notes: "tv at home" leaves "home".
  const words = n.split(/[^a-z0-9\u00c0-\uffff]+/).filter((w) => w.length > 2);
  const since = addDays(today(), -365);
  const scores = new Map<string, number>();
  for (let i = state.tx.length - 1; i >= 0; i--) {
    const x = state.tx[i];
    if (!x || kindOf(x.type) !== kind || !x.note || !cat(state, x.catId)) continue;
    const xn = x.note.toLowerCase();
    if (xn === n) return { catId: x.catId, why: 'same note' };
    // Finds a word inside longer ones too. The dates are ISO days, so comparing them as text
    // follows the calendar, and the limit day itself counts.
    if (words.length && x.date >= since && words.some((w) => xn.includes(w))) {
      scores.set(x.catId, (scores.get(x.catId) ?? 0) + 1);
    }
  }
  let best: string | undefined;
  let top = 0;
  // Map order is the order of first scoring, so a strict comparison keeps the newest on a tie.
  for (const [id, s] of scores) {
    if (s > top) {
      best = id;
      top = s;
    }
  }
  if (best !== undefined) return { catId: best, why: 'similar notes' };
  const g = guessCategory(state, note, kind === 'income');
  const c = cat(state, g);
  // other and otherin mean that no keyword was found, so they are not offered as a suggestion.
  if (g !== 'other' && g !== 'otherin' && c && c.kind === kind) return { catId: g, why: 'keyword' };
  return undefined;
}

export interface UsualAmounts {
  amounts: number[];
  byNote: boolean;
}

/**
 * Uses the recent entries with the same note, whatever their category and with bills and split
 * parts included. When there are none, it turns to the category without those two.
 */
export function usualAmounts(
  state: FinanceState,
  type: TxType | string,
  catId: string,
  note: string,
  max?: number,
): UsualAmounts {
  const since = addDays(today(), -180);
  const recent = state.tx.filter((x) => x.type === type && x.date >= since);
  const n = lower(note);
  let pool = n ? recent.filter((x) => x.note.toLowerCase() === n) : [];
  const byNote = pool.length > 0;
  if (!byNote) pool = recent.filter((x) => x.catId === catId && !x.billId && !x.splitId);
  // ts keeps the latest use of an amount, which settles equal counts below.
  const counts = new Map<number, { count: number; ts: number }>();
  for (const x of pool) {
    const c = counts.get(x.amount);
    if (c) {
      c.count++;
      if (x.ts > c.ts) c.ts = x.ts;
    } else counts.set(x.amount, { count: 1, ts: x.ts });
  }
  // By category an amount needs two uses to be called usual; by note one is enough. A max that is
  // absent, zero or negative gives three amounts.
  const amounts = [...counts]
    .filter(([, c]) => byNote || c.count > 1)
    .sort((a, b) => b[1].count - a[1].count || b[1].ts - a[1].ts)
    .slice(0, max && max > 0 ? max : 3)
    .map(([a]) => a);
  return { amounts, byNote };
}

/**
 * Rule text and note must both go through this, or a double space in one of them would prevent a
 * hit.
 */
function fold(s: unknown): string {
  return typeof s === 'string' ? s.toLowerCase().replace(/\s+/g, ' ').trim() : '';
}

/**
 * Expects both texts folded. The empty check matters because every string includes the empty one:
 * a rule without text would hit each entry. A match value other than exact or starts works as
 * contains.
 */
function hitFolded(match: string, text: string, note: string): boolean {
  if (!text || !note) return false;
  if (match === 'exact') return note === text;
  if (match === 'starts') return note.startsWith(text);
  return note.includes(text);
}

/**
 * Compares text alone; whether the rule is off or its category exists is for matchRule to check.
 */
export function ruleHit(rule: Rule, note: string): boolean {
  return hitFolded(rule.match, fold(rule.text), fold(note));
}

/**
 * The first usable rule in list order wins, even if a later one is more specific. Without a kind,
 * rules of both kinds are open.
 */
export function matchRule(state: FinanceState, note: string, kind?: CatKind | string): Rule | undefined {
  const n = fold(note);
  for (const r of state.rules) {
    if (r.off) continue;
    const c = cat(state, r.catId);
    if (!c || (kind && c.kind !== kind)) continue;
    if (hitFolded(r.match, fold(r.text), n)) return r;
  }
  return undefined;
}

/**
 * `matchRule` for a note already folded (lower case, white space runs as one space, trimmed), prepared once
 * for many notes against an unchanging state, without a memo of its own.
 */
export function ruleFinder(state: FinanceState): (folded: string, kind: CatKind) => Rule | undefined {
  const cats = catIndex(state);
  // Splitting by kind keeps the list order within each kind, so the first hit is the one matchRule
  // would give. Rules that are off or lack a category are dropped here, once for all notes.
  const byKind = { expense: [] as { r: Rule; text: string }[], income: [] as { r: Rule; text: string }[] };
  for (const r of state.rules) {
    const c = r.off ? undefined : cats.get(r.catId);
    if (c) byKind[c.kind].push({ r, text: fold(r.text) });
  }
  return (n, kind) => {
    for (const l of byKind[kind] ?? []) if (hitFolded(l.r.match, l.text, n)) return l.r;
    return undefined;
  };
}

/** `matchRule` prepared once for many notes, each note looked up once: statements repeat their payees. */
export function ruleMatcher(state: FinanceState): (note: string, kind: CatKind) => Rule | undefined {
  const find = ruleFinder(state);
  const memo = new Map<string, Rule | undefined>();
  return (note, kind) => {
    const n = fold(note);
    // The kind is part of the key, because one note can have different rules for money in and
    // money out.
    const k = `${kind}\u0000${n}`;
    // Misses are stored as undefined, so has must be asked: get alone could not tell a known miss
    // from a new note.
    if (memo.has(k)) return memo.get(k);
    const hit = find(n, kind);
    memo.set(k, hit);
    return hit;
  };
}

export interface RuleChange {
  tx: Transaction;
  rule: Rule;
}

/**
 * Lists what would change and leaves the entries alone; applyRule does the writing. With onlyRule
 * just that rule is tried, regardless of its off flag and of rules before it in the list.
 */
export function ruleChanges(state: FinanceState, onlyRule?: Rule): RuleChange[] {
  const out: RuleChange[] = [];
  // If the rule's category is gone, kind is undefined, equals no entry's type, and the list stays
  // empty.
  const only = onlyRule ? { text: fold(onlyRule.text), kind: cat(state, onlyRule.catId)?.kind } : undefined;
  const first = ruleMatcher(state);
  for (const x of state.tx) {
    // Skipping transfers also narrows x.type to the two kinds the matcher accepts.
    if (x.type === 'transfer' || x.splitId) continue;
    let rule: Rule | undefined;
    if (onlyRule && only) {
      if (only.kind === x.type && hitFolded(onlyRule.match, only.text, fold(x.note))) rule = onlyRule;
    } else rule = first(x.note, x.type);
    if (!rule) continue;
    const own = x.tags ?? [];
    // Extra tags of the entry are no difference: own tags work and x already satisfy a rule that
    // adds work.
    if (x.catId !== rule.catId || (rule.tags ?? []).some((t) => !own.includes(t))) out.push({ tx: x, rule });
  }
  return out;
}

/** Sets the rule's category and adds its tags, in place. */
export function applyRule(tx: Transaction, rule: Rule): Transaction {
  tx.catId = rule.catId;
  if (rule.tags?.length) {
    // The entry's own tags go first, so they keep their order and the rule's new ones follow.
    const tags = normTags([...(tx.tags ?? []), ...rule.tags]);
    if (tags) tx.tags = tags;
    else delete tx.tags;
  }
  return tx;
}

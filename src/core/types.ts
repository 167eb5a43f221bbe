// The shapes of the stored record. Field names are the JSON keys; optional fields are left out when unset
// and flags are `true` or absent.

/** A local calendar day, `YYYY-MM-DD`; compared as text. */
export type DateKey = string;
/** A calendar month, `YYYY-MM`; compared as text. */
export type MonthKey = string;
/** Whole hundredths of the user's currency; only inside calculations. */
export type MinorUnits = number;

function member<T extends string>(list: readonly T[]): (v: unknown) => v is T {
  return (v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
}

/** The Home cards, in their default order. */
export const HOME_CARDS = [
  'safe',
  'quick',
  'due',
  'forecast',
  'month',
  'nospend',
  'compare',
  'accounts',
  'recent',
] as const;
export type HomeCard = (typeof HOME_CARDS)[number];
export const isHomeCard = member(HOME_CARDS);

export const ACC_KINDS = ['cash', 'bank', 'card', 'wallet', 'savings', 'loan'] as const;
export type AccKind = (typeof ACC_KINDS)[number];
export const isAccKind = member(ACC_KINDS);

export const FREQS = ['weekly', 'biweekly', 'monthly', 'quarterly', 'semiannual', 'yearly'] as const;
export type Freq = (typeof FREQS)[number];
export const isFreq = member(FREQS);

export type Theme = 'system' | 'dark' | 'light';
export type TxType = 'expense' | 'income' | 'transfer';
export type CatKind = 'expense' | 'income';
export type DebtDir = 'owe' | 'lent';
export type RuleMatch = 'contains' | 'starts' | 'exact';
export type DateOrder = 'auto' | 'dmy' | 'mdy' | 'ymd';

export interface ColumnMap {
  date: number;
  desc: number;
  amount: number;
  debit: number;
  credit: number;
  typeCol: number;
  catCol: number;
  mode: 'single' | 'split';
  sign: 'neg' | 'pos';
}

/** A remembered column layout of one bank's CSV files. */
export interface CsvLayout {
  map: ColumnMap;
  order: DateOrder;
  acc: string;
  /** Index of the header row, -1 to 30. */
  hi: number;
}

export interface HomeLayout {
  order: HomeCard[];
  off: HomeCard[];
}

export interface Settings {
  theme: Theme;
  currency: string;
  income: number;
  subDismiss?: string[];
  /** Keyed by a signature of the file's header; the most recently saved last. */
  csvMaps?: Record<string, CsvLayout>;
  home?: HomeLayout;
}

export interface BalanceAdjustment {
  date: DateKey;
  amount: number;
  ts: number;
}

export interface Account {
  id: string;
  name: string;
  type: AccKind;
  opening: number;
  adj?: BalanceAdjustment[];
}

export interface Category {
  id: string;
  name: string;
  icon: string;
  color: string;
  kind: CatKind;
  budget: number;
  rollover?: true;
  rollFrom?: MonthKey;
  rollMode?: 'save';
}

export interface Transaction {
  id: string;
  type: TxType;
  amount: number;
  date: DateKey;
  catId: string;
  accountId: string;
  /** Transfers only. */
  toAccountId?: string;
  note: string;
  billId?: string;
  imported?: true;
  ts: number;
  tags?: string[];
  splitId?: string;
}

/** A recurring bill, or a recurring income when `type` is "income". */
export interface Bill {
  id: string;
  name: string;
  amount: number;
  catId: string;
  accountId: string;
  freq: Freq;
  next: DateKey;
  day: number;
  type?: 'income';
  auto?: true;
}

export interface LogEntry {
  date: DateKey;
  amount: number;
}

export interface Goal {
  id: string;
  name: string;
  target: number;
  monthly: number;
  color: string;
  /** `YYYY-MM`, `YYYY-MM-DD` or the empty text. */
  deadline: string;
  log: LogEntry[];
}

export interface Debt {
  id: string;
  name: string;
  dir: DebtDir;
  amount: number;
  date: DateKey;
  /** A DateKey or the empty text. */
  due: string;
  note: string;
  log: LogEntry[];
}

export interface Template {
  id: string;
  name: string;
  type: TxType;
  /** 0 means the amount is asked for when the template is used. */
  amount: number;
  /** Absent on transfers. */
  catId?: string;
  /** The empty text means no fixed account. */
  accountId: string;
  toAccountId?: string;
  note: string;
  tags?: string[];
}

export interface Rule {
  id: string;
  text: string;
  match: RuleMatch;
  catId: string;
  tags?: string[];
  off?: true;
}

export interface FinanceState {
  v: 2;
  /** Kept in the device record, not under the main key. */
  onboarded: boolean;
  created: number;
  settings: Settings;
  accounts: Account[];
  categories: Category[];
  tx: Transaction[];
  bills: Bill[];
  goals: Goal[];
  debts: Debt[];
  templates: Template[];
  rules: Rule[];
}

/** Device-only record (not synced). */
export interface DeviceRecord {
  onboarded: boolean;
}

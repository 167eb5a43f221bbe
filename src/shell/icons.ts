// The icon vocabulary. Names are stored in categories, so this table is part of the data format.
import { html, nothing, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import type { IconNode } from 'lucide';
import {
  ArrowLeftRight,
  Baby,
  BookOpen,
  Briefcase,
  Bus,
  Calculator,
  Calendar,
  Car,
  ChartPie,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Coffee,
  Coins,
  CreditCard,
  Download,
  Ellipsis,
  FileText,
  Film,
  Fuel,
  Funnel,
  Gift,
  HandHeart,
  HeartPulse,
  House,
  Info,
  Landmark,
  Laptop,
  List,
  Lock,
  Moon,
  PawPrint,
  PiggyBank,
  Plane,
  PlugZap,
  Plus,
  Repeat,
  Search,
  Settings,
  ShieldCheck,
  ShoppingBag,
  ShoppingCart,
  Smartphone,
  Sparkles,
  Star,
  Tag,
  Target,
  Trash,
  TrendingUp,
  Upload,
  Users,
  Wallet,
  Wifi,
  Wrench,
  X,
  Zap,
} from 'lucide';

/** Our names onto the line icons that carry the same meaning, in the icon picker's order. */
const ICONS = {
  cart: ShoppingCart,
  coffee: Coffee,
  bus: Bus,
  fuel: Fuel,
  home: House,
  bolt: PlugZap,
  wifi: Wifi,
  heart: HeartPulse,
  bag: ShoppingBag,
  book: BookOpen,
  film: Film,
  repeat: Repeat,
  gift: Gift,
  hand: HandHeart,
  sparkle: Sparkles,
  dots: Ellipsis,
  briefcase: Briefcase,
  laptop: Laptop,
  coins: Coins,
  phone: Smartphone,
  plane: Plane,
  users: Users,
  tag: Tag,
  shield: ShieldCheck,
  car: Car,
  paw: PawPrint,
  baby: Baby,
  tool: Wrench,
  wallet: Wallet,
  card: CreditCard,
  bank: Landmark,
  piggy: PiggyBank,
  plus: Plus,
  x: X,
  gear: Settings,
  star: Star,
  search: Search,
  chevL: ChevronLeft,
  chevR: ChevronRight,
  check: Check,
  info: Info,
  upload: Upload,
  download: Download,
  trash: Trash,
  swap: ArrowLeftRight,
  target: Target,
  cal: Calendar,
  lock: Lock,
  moon: Moon,
  file: FileText,
  calc: Calculator,
  pie: ChartPie,
  filter: Funnel,
  list: List,
  trend: TrendingUp,
  chevU: ChevronUp,
  chevD: ChevronDown,
  zap: Zap,
} satisfies Record<string, IconNode>;
export type IconName = keyof typeof ICONS;
export const ICON: Readonly<Record<IconName, IconNode>> = ICONS;
export const ICON_NAMES = Object.keys(ICONS) as readonly IconName[];

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICON, name);
}

/** The stored name, or `tag` for a name this version does not know. */
export function iconName(name: unknown): IconName {
  return isIconName(name) ? name : 'tag';
}

type Attr = string | number | undefined;
const a = (v: Attr) => (v === undefined ? nothing : String(v));

// lit-html cannot bind a tag name, so each shape lucide uses gets its own template.
function shape(tag: string, at: Record<string, Attr>): SVGTemplateResult {
  switch (tag) {
    case 'path':
      return svg`<path d=${a(at.d)} fill=${a(at.fill)}></path>`;
    case 'circle':
      return svg`<circle cx=${a(at.cx)} cy=${a(at.cy)} r=${a(at.r)} fill=${a(at.fill)}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${a(at.cx)} cy=${a(at.cy)} rx=${a(at.rx)} ry=${a(at.ry)}></ellipse>`;
    case 'rect':
      return svg`<rect x=${a(at.x)} y=${a(at.y)} width=${a(at.width)} height=${a(at.height)} rx=${a(at.rx)} ry=${a(at.ry)}></rect>`;
    case 'line':
      return svg`<line x1=${a(at.x1)} y1=${a(at.y1)} x2=${a(at.x2)} y2=${a(at.y2)}></line>`;
    case 'polyline':
      return svg`<polyline points=${a(at.points)}></polyline>`;
    case 'polygon':
      return svg`<polygon points=${a(at.points)}></polygon>`;
    default:
      return svg``;
  }
}

const drawn = new Map<IconName, SVGTemplateResult[]>();

/** The shapes of one icon, built once and reused on every render. */
export function iconShapes(name: unknown): SVGTemplateResult[] {
  const n = iconName(name);
  let shapes = drawn.get(n);
  if (!shapes) {
    shapes = ICON[n].map(([tag, at]) => shape(tag, at));
    drawn.set(n, shapes);
  }
  return shapes;
}

/** An icon at 20 units, or 16 when small. Decorative: the control around it carries the label. */
export function ic(name: unknown, small = false): TemplateResult {
  const size = small ? 16 : 20;
  return html`<svg class="ic" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${iconShapes(name)}</svg>`;
}

/** Category icon keys (the stored `categories.icon`) and the rounded Material icons they show. */
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import CategoryRounded from '@mui/icons-material/CategoryRounded';
import DirectionsBusRounded from '@mui/icons-material/DirectionsBusRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import FitnessCenterRounded from '@mui/icons-material/FitnessCenterRounded';
import FlightRounded from '@mui/icons-material/FlightRounded';
import GamepadRounded from '@mui/icons-material/GamepadRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LocalCafeRounded from '@mui/icons-material/LocalCafeRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import PetsRounded from '@mui/icons-material/PetsRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import SavingsRounded from '@mui/icons-material/SavingsRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import ShoppingBagRounded from '@mui/icons-material/ShoppingBagRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import TrainRounded from '@mui/icons-material/TrainRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import WorkRounded from '@mui/icons-material/WorkRounded';

export type CategoryIcon = SvgIconComponent;

const ICONS: ReadonlyMap<string, CategoryIcon> = new Map<string, CategoryIcon>([
  ['utensils', RestaurantRounded],
  ['bus', DirectionsBusRounded],
  ['shopping-bag', ShoppingBagRounded],
  ['gamepad-2', GamepadRounded],
  ['heart-pulse', MonitorHeartRounded],
  ['graduation-cap', SchoolRounded],
  ['house', HomeRounded],
  ['wallet', AccountBalanceWalletRounded],
  ['gift', CardGiftcardRounded],
  ['trending-up', TrendingUpRounded],
  ['receipt-text', ReceiptLongRounded],
  ['coffee', LocalCafeRounded],
  ['plane', FlightRounded],
  ['book-open', MenuBookRounded],
  ['music', MusicNoteRounded],
  ['dumbbell', FitnessCenterRounded],
  ['paw-print', PetsRounded],
  ['briefcase', WorkRounded],
  ['piggy-bank', SavingsRounded],
  ['car', DirectionsCarRounded],
  ['train', TrainRounded],
  ['smartphone', SmartphoneRounded],
  ['shapes', CategoryRounded],
]);

/** The keys that have an icon of their own, in table order (the category editor offers these). */
export const CATEGORY_ICON_KEYS: readonly string[] = [...ICONS.keys()];

/** The icon of a key; any other key (including "ellipsis") shows three horizontal dots. */
export function categoryIcon(key: string): CategoryIcon {
  return ICONS.get(key) ?? MoreHorizRounded;
}

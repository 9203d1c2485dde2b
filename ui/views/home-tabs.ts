import { CircleArrowDown, MessagesSquare, Server, Settings, type LucideIcon } from 'lucide-react';

export interface HomeTab {
  readonly label: string;
  readonly icon: LucideIcon;
}

/** The home screen's tabs, in the order of `HomeController.currentTab`. */
export const homeTabs: readonly HomeTab[] = [
  { label: 'Chat', icon: MessagesSquare },
  { label: 'Models', icon: CircleArrowDown },
  { label: 'Server', icon: Server },
  { label: 'Settings', icon: Settings },
];

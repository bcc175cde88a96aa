// The tab bar's three tabs, in order; the first is the entry screen.
import barComm from '../static/bar_comm.svg';
import barCommSelect from '../static/bar_comm_select.svg';
import barIndex from '../static/bar_index.svg';
import barIndexSelect from '../static/bar_index_select.svg';
import barUser from '../static/bar_user.svg';
import barUserSelect from '../static/bar_user_select.svg';
import { tabRoutes } from './routes.ts';

export interface TabItem {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

// By tab position, so the route table stays the one place that says which screen each tab is.
const looks: Record<1 | 2 | 3, Omit<TabItem, 'path'>> = {
  1: { text: 'AI创作', icon: barIndex, selectedIcon: barIndexSelect },
  2: { text: '社区', icon: barComm, selectedIcon: barCommSelect },
  3: { text: '我的', icon: barUser, selectedIcon: barUserSelect },
};

export const tabItems: readonly TabItem[] = tabRoutes.map((route) => ({ path: route.path, ...looks[route.tab!] }));

// The tab bar's badges and dots live in common/ (the session list sets them); re-exported for the views here.
export { createTabBarState, type TabBarState } from '../common/tabBar';

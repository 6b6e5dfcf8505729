// Vant's widgets for every screen after the login, with their styles in one
// ordered sheet. The login screen stays plain so the first load carries none of this.
// The dialogs' part first: fetched already or not, it then always stands
// before the full sheet, which declares the same rules again in their place.
import '../styles/dialogs.css';
import '../styles/vant.css';

export { default as Grid } from 'vant/es/grid';
export { default as GridItem } from 'vant/es/grid-item';
export { default as Tabbar } from 'vant/es/tabbar';
export { default as TabbarItem } from 'vant/es/tabbar-item';
export { default as Icon } from 'vant/es/icon';
export { default as Cell } from 'vant/es/cell';
export { default as CellGroup } from 'vant/es/cell-group';
export { default as Field } from 'vant/es/field';
export { default as Button } from 'vant/es/button';
export { default as Loading } from 'vant/es/loading';
export { default as PullRefresh } from 'vant/es/pull-refresh';
export { default as SwipeCell } from 'vant/es/swipe-cell';
export { default as Checkbox } from 'vant/es/checkbox';
export { default as CheckboxGroup } from 'vant/es/checkbox-group';
export { default as Collapse } from 'vant/es/collapse';
export { default as CollapseItem } from 'vant/es/collapse-item';
export { default as Empty } from 'vant/es/empty';
export { default as Popup } from 'vant/es/popup';

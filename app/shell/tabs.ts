// The four tabs of the main window, in order.
import activity from '../image/tab/activity.svg';
import activityActive from '../image/tab/activity-active.svg';
import category from '../image/tab/category.svg';
import categoryActive from '../image/tab/category-active.svg';
import appointment from '../image/tab/appointment.svg';
import appointmentActive from '../image/tab/appointment-active.svg';
import center from '../image/tab/center.svg';
import centerActive from '../image/tab/center-active.svg';
import type { PageName } from '../engine/types';

export interface Tab {
  caption: string;
  /** The tab's frame, named by its page path. */
  frame: PageName;
  icon: string;
  activeIcon: string;
  /** A guest is sent back to the start screen when the tab is shown. */
  needsLogin?: boolean;
}

export const TABS: readonly Tab[] = [
  { caption: '活动', frame: 'frame0', icon: activity, activeIcon: activityActive },
  { caption: '分类', frame: 'frame1', icon: category, activeIcon: categoryActive },
  { caption: '我的预约', frame: 'frame2', icon: appointment, activeIcon: appointmentActive, needsLogin: true },
  { caption: '个人中心', frame: 'frame3', icon: center, activeIcon: centerActive, needsLogin: true },
];

import type { Component } from 'vue';
// Files rather than inline pictures: the tab bar is never on the first screen, so its icons need
// not weigh on the shell.
import mine from '@/static/common/image/index/mine.svg?no-inline';
import mineOff from '@/static/common/image/index/mine_off.svg?no-inline';
import teams from '@/static/common/image/index/teams.svg?no-inline';
import teamsOff from '@/static/common/image/index/teams_off.svg?no-inline';
import works from '@/static/common/image/index/works.svg?no-inline';
import worksOff from '@/static/common/image/index/works_off.svg?no-inline';
// The first screen comes with the shell, in its file: no second request, no wait for one.
import LoginPage from './pages/login/login.vue';

export interface RouteDef {
  path: string;
  title: string;
  /** A root of the navigation: the back key leaves the app here. */
  isQuit?: boolean;
  isTabBar?: boolean;
  /** The page draws its own header. */
  noTitleBar?: boolean;
  /** How near its end (px) the page's scroll must come for onReachBottom; 50 when unset. */
  bottomDistance?: number;
  /** Set once the route's page is built; the container shows a notice for a route without one. */
  page?: () => Promise<{ default: Component }>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  list: TabBarItem[];
}

export const tabBar: TabBarConfig = {
  color: '#69707A',
  selectedColor: '#007AFF',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
  list: [
    { pagePath: 'pages/index/index', text: '工作台', iconPath: worksOff, selectedIconPath: works },
    { pagePath: 'pages/team/team', text: '团队', iconPath: teamsOff, selectedIconPath: teams },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: mineOff, selectedIconPath: mine },
  ],
};

// In the order of the app's route table; the first route is the entry page.
export const routes: RouteDef[] = [
  { path: 'pages/login/login', title: '登录', isQuit: true, noTitleBar: true, page: async () => ({ default: LoginPage }) },
  { path: 'pages/index/index', title: '工作台', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/xieyi/xieyi', title: '隐私政策/服务协议' },
  { path: 'pages/index/functional/device/device', title: '设备管理', noTitleBar: true },
  { path: 'components/device-header/device-header', title: '' },
  { path: 'pages/index/functional/device/add/add', title: '新增设备', noTitleBar: true },
  { path: 'pages/index/functional/device/add/bluetooth/bluetooth', title: '查找蓝牙', noTitleBar: true },
  { path: 'pages/index/functional/device/face/face', title: '录入人脸信息', noTitleBar: true },
  { path: 'pages/index/functional/device/finger/finger', title: '录入指纹信息', noTitleBar: true },
  { path: 'pages/index/functional/device/face/detail/detail', title: '人脸信息', noTitleBar: true },
  { path: 'pages/index/functional/device/finger/detail/detail', title: '指纹信息', noTitleBar: true },
  { path: 'pages/home/home', title: '服务' },
  { path: 'pages/team/team', title: '团队', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/mine/mine', title: '我的', isQuit: true, isTabBar: true, noTitleBar: true },
  { path: 'pages/team/perlist/perlist', title: '人员与部门', noTitleBar: true },
  { path: 'pages/team/add_person/add_person', title: '添加人员' },
  { path: 'pages/team/modify_per/modify_per', title: '修改员工' },
  { path: 'pages/team/modify_dep/modify_dep', title: '修改部门' },
  { path: 'pages/login/register/register', title: '注册', noTitleBar: true },
  { path: 'pages/login/register/setpwd/setpwd', title: '设置密码', noTitleBar: true },
  { path: 'pages/login/forgetPwd/forgetPwd', title: '忘记密码' },
  { path: 'pages/login/forgetPwd/setpwdLogin/setpwdLogin', title: '设置密码' },
  { path: 'pages/index/functional/device/detail/detail', title: '设备详情' },
  { path: 'pages/index/functional/device/devper/devper', title: '已登记人员', noTitleBar: true },
  { path: 'pages/team/scheme/scheme', title: '方案设置' },
  { path: 'pages/team/classes/classes', title: '班次' },
  { path: 'pages/team/classes/add/add', title: '新增班次' },
  { path: 'pages/team/classes/detail/detail', title: '班次' },
  { path: 'pages/team/count/count', title: '考勤统计' },
  { path: 'pages/team/scheduling/scheduling', title: '人员排班' },
  { path: 'pages/team/scheduling/fixed/fixed', title: '固定班次排班' },
  { path: 'pages/team/scheduling/flex/flex', title: '灵活排班' },
  { path: 'pages/index/functional/apply/apply', title: '申请' },
  { path: 'pages/index/functional/record/record', title: '考勤记录' },
  { path: 'pages/index/functional/address/address', title: '位置打卡' },
  { path: 'pages/index/functional/apply/signatures/signatures', title: '补签申请' },
  { path: 'pages/index/functional/apply/signatures/signform/signform', title: '补签申请单' },
  { path: 'components/selectper/selectper', title: '选择人员', bottomDistance: 30 },
  { path: 'pages/index/functional/apply/askleave/askleave', title: '请假' },
  { path: 'pages/index/functional/apply/askleave/askform/askform', title: '请假申请' },
  { path: 'pages/index/functional/apply/goout/goout', title: '外出' },
  { path: 'pages/index/functional/apply/goout/gooutform/gooutform', title: '外出申请单' },
  { path: 'pages/index/functional/apply/workovertime/workovertime', title: '加班' },
  { path: 'pages/index/functional/apply/workovertime/workform/workform', title: '加班申请单' },
  { path: 'pages/index/functional/apply/evection/evection', title: '出差' },
  { path: 'pages/index/functional/apply/evection/evectform/evectform', title: '出差申请单' },
  { path: 'pages/index/functional/address/detail/detail', title: '考勤打卡' },
  { path: 'pages/team/approver/approver', title: '审批人' },
  { path: 'pages/team/appr_operate/appr_operate', title: '审批操作' },
  { path: 'pages/team/approver/addApprove/addApprove', title: '新增审批人' },
  { path: 'pages/team/approver/addCopy/addCopy', title: '新增抄送人' },
  { path: 'pages/mine/set/set', title: '设置' },
  { path: 'pages/mine/set/account/account', title: '账号设置' },
  { path: 'pages/mine/myorage/myorage', title: '我的组织' },
  { path: 'pages/mine/help/help', title: '帮助与反馈' },
  { path: 'pages/mine/set/privacy/privacy', title: '隐私设置' },
  { path: 'pages/team/perlist/transfer/transfer', title: '批量转移' },
  { path: 'pages/index/functional/apply/askleave/detail/detail', title: '请假申请' },
  { path: 'pages/index/functional/apply/signatures/detail/detail', title: '补签申请' },
  { path: 'pages/index/functional/apply/goout/detail/detail', title: '外出申请' },
  { path: 'pages/index/functional/apply/workovertime/detail/detail', title: '加班申请' },
  { path: 'pages/index/functional/apply/evection/detail/detail', title: '出差申请' },
  { path: 'pages/team/rule/rule', title: '规则设置' },
  { path: 'pages/team/rule/detail/detail', title: '规则详情' },
  { path: 'pages/team/scheme/detail/detail', title: '编辑' },
  { path: 'pages/team/perlist/detail/detail', title: '人员详情' },
  { path: 'pages/team/perlist/deptlist/deptlist', title: '部门信息', noTitleBar: true },
  { path: 'pages/team/count/detail/detail', title: '出勤明细' },
  { path: 'pages/team/count/export/report/report', title: '导出报表', noTitleBar: true },
  { path: 'pages/team/count/export/record/record', title: '导出记录' },
  { path: 'pages/team/scheme/shift/shift', title: '排班方案' },
  { path: 'pages/team/scheme/holiday/holiday', title: '节假日设置' },
  { path: 'pages/team/invite/invite', title: '邀请成员' },
  { path: 'pages/team/joinreq/joinreq', title: '加入申请' },
  { path: 'pages/login/join/join', title: '加入公司' },
  { path: 'pages/team/perlist/balance/balance', title: '假期余额' },
  { path: 'pages/team/leaverule/leaverule', title: '年假规则' },
];

// Only the first screen's page comes with the shell. The other loaders, with the list of files
// each page needs that the build writes beside every lazy import, live in a chunk of their own,
// fetched once the first screen is up (or by the first navigation, whichever comes first).
const laterPages = () => import('./routePages');
for (const route of routes) route.page ??= async () => (await laterPages()).pageLoader(route.path)();

/** Fetches the other pages' loaders ahead of the first navigation. */
export function prefetchPages(): void {
  laterPages().catch((error: unknown) => console.warn('the page loaders could not be fetched yet', error));
}

const byPath = new Map(routes.map((route) => [route.path, route]));

/** The route of a path, with or without its leading slash. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

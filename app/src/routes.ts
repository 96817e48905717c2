import type { Component } from 'vue';
import mine from '@/static/common/image/index/mine.svg';
import mineOff from '@/static/common/image/index/mine_off.svg';
import teams from '@/static/common/image/index/teams.svg';
import teamsOff from '@/static/common/image/index/teams_off.svg';
import works from '@/static/common/image/index/works.svg';
import worksOff from '@/static/common/image/index/works_off.svg';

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
  { path: 'pages/login/login', title: '登录', isQuit: true, noTitleBar: true, page: () => import('./pages/login/login.vue') },
  { path: 'pages/index/index', title: '工作台', isQuit: true, isTabBar: true, noTitleBar: true, page: () => import('./pages/index/index.vue') },
  { path: 'pages/xieyi/xieyi', title: '隐私政策/服务协议', page: () => import('./pages/xieyi/xieyi.vue') },
  { path: 'pages/index/functional/device/device', title: '设备管理', noTitleBar: true, page: () => import('./pages/index/functional/device/device.vue') },
  { path: 'components/device-header/device-header', title: '', page: () => import('./components/device-header/device-header.vue') },
  { path: 'pages/index/functional/device/add/add', title: '新增设备', noTitleBar: true, page: () => import('./pages/index/functional/device/add/add.vue') },
  { path: 'pages/index/functional/device/add/bluetooth/bluetooth', title: '查找蓝牙', noTitleBar: true, page: () => import('./pages/index/functional/device/add/bluetooth/bluetooth.vue') },
  { path: 'pages/index/functional/device/face/face', title: '录入人脸信息', noTitleBar: true, page: () => import('./pages/index/functional/device/face/face.vue') },
  { path: 'pages/index/functional/device/finger/finger', title: '录入指纹信息', noTitleBar: true, page: () => import('./pages/index/functional/device/finger/finger.vue') },
  { path: 'pages/index/functional/device/face/detail/detail', title: '人脸信息', noTitleBar: true, page: () => import('./pages/index/functional/device/face/detail/detail.vue') },
  { path: 'pages/index/functional/device/finger/detail/detail', title: '指纹信息', noTitleBar: true, page: () => import('./pages/index/functional/device/finger/detail/detail.vue') },
  { path: 'pages/home/home', title: '服务', page: () => import('./pages/home/home.vue') },
  { path: 'pages/team/team', title: '团队', isQuit: true, isTabBar: true, noTitleBar: true, page: () => import('./pages/team/team.vue') },
  { path: 'pages/mine/mine', title: '我的', isQuit: true, isTabBar: true, noTitleBar: true, page: () => import('./pages/mine/mine.vue') },
  { path: 'pages/team/perlist/perlist', title: '人员与部门', noTitleBar: true, page: () => import('./pages/team/perlist/perlist.vue') },
  { path: 'pages/team/add_person/add_person', title: '添加人员', page: () => import('./pages/team/add_person/add_person.vue') },
  { path: 'pages/team/modify_per/modify_per', title: '修改员工', page: () => import('./pages/team/modify_per/modify_per.vue') },
  { path: 'pages/team/modify_dep/modify_dep', title: '修改部门', page: () => import('./pages/team/modify_dep/modify_dep.vue') },
  { path: 'pages/login/register/register', title: '注册', noTitleBar: true, page: () => import('./pages/login/register/register.vue') },
  { path: 'pages/login/register/setpwd/setpwd', title: '设置密码', noTitleBar: true, page: () => import('./pages/login/register/setpwd/setpwd.vue') },
  { path: 'pages/login/forgetPwd/forgetPwd', title: '忘记密码', page: () => import('./pages/login/forgetPwd/forgetPwd.vue') },
  { path: 'pages/login/forgetPwd/setpwdLogin/setpwdLogin', title: '设置密码', page: () => import('./pages/login/forgetPwd/setpwdLogin/setpwdLogin.vue') },
  { path: 'pages/index/functional/device/detail/detail', title: '设备详情', page: () => import('./pages/index/functional/device/detail/detail.vue') },
  { path: 'pages/index/functional/device/devper/devper', title: '已登记人员', noTitleBar: true, page: () => import('./pages/index/functional/device/devper/devper.vue') },
  { path: 'pages/team/scheme/scheme', title: '方案设置', page: () => import('./pages/team/scheme/scheme.vue') },
  { path: 'pages/team/classes/classes', title: '班次', page: () => import('./pages/team/classes/classes.vue') },
  { path: 'pages/team/classes/add/add', title: '新增班次', page: () => import('./pages/team/classes/add/add.vue') },
  { path: 'pages/team/classes/detail/detail', title: '班次', page: () => import('./pages/team/classes/detail/detail.vue') },
  { path: 'pages/team/count/count', title: '考勤统计', page: () => import('./pages/team/count/count.vue') },
  { path: 'pages/team/scheduling/scheduling', title: '人员排班', page: () => import('./pages/team/scheduling/scheduling.vue') },
  { path: 'pages/team/scheduling/fixed/fixed', title: '固定班次排班', page: () => import('./pages/team/scheduling/fixed/fixed.vue') },
  { path: 'pages/team/scheduling/flex/flex', title: '灵活排班', page: () => import('./pages/team/scheduling/flex/flex.vue') },
  { path: 'pages/index/functional/apply/apply', title: '申请', page: () => import('./pages/index/functional/apply/apply.vue') },
  { path: 'pages/index/functional/record/record', title: '考勤记录', page: () => import('./pages/index/functional/record/record.vue') },
  { path: 'pages/index/functional/address/address', title: '位置打卡', page: () => import('./pages/index/functional/address/address.vue') },
  { path: 'pages/index/functional/apply/signatures/signatures', title: '补签申请', page: () => import('./pages/index/functional/apply/signatures/signatures.vue') },
  { path: 'pages/index/functional/apply/signatures/signform/signform', title: '补签申请单', page: () => import('./pages/index/functional/apply/signatures/signform/signform.vue') },
  { path: 'components/selectper/selectper', title: '选择人员', bottomDistance: 30, page: () => import('./components/selectper/selectper.vue') },
  { path: 'pages/index/functional/apply/askleave/askleave', title: '请假', page: () => import('./pages/index/functional/apply/askleave/askleave.vue') },
  { path: 'pages/index/functional/apply/askleave/askform/askform', title: '请假申请', page: () => import('./pages/index/functional/apply/askleave/askform/askform.vue') },
  { path: 'pages/index/functional/apply/goout/goout', title: '外出', page: () => import('./pages/index/functional/apply/goout/goout.vue') },
  { path: 'pages/index/functional/apply/goout/gooutform/gooutform', title: '外出申请单', page: () => import('./pages/index/functional/apply/goout/gooutform/gooutform.vue') },
  { path: 'pages/index/functional/apply/workovertime/workovertime', title: '加班', page: () => import('./pages/index/functional/apply/workovertime/workovertime.vue') },
  { path: 'pages/index/functional/apply/workovertime/workform/workform', title: '加班申请单', page: () => import('./pages/index/functional/apply/workovertime/workform/workform.vue') },
  { path: 'pages/index/functional/apply/evection/evection', title: '出差', page: () => import('./pages/index/functional/apply/evection/evection.vue') },
  { path: 'pages/index/functional/apply/evection/evectform/evectform', title: '出差申请单', page: () => import('./pages/index/functional/apply/evection/evectform/evectform.vue') },
  { path: 'pages/index/functional/address/detail/detail', title: '考勤打卡', page: () => import('./pages/index/functional/address/detail/detail.vue') },
  { path: 'pages/team/approver/approver', title: '审批人', page: () => import('./pages/team/approver/approver.vue') },
  { path: 'pages/team/appr_operate/appr_operate', title: '审批操作', page: () => import('./pages/team/appr_operate/appr_operate.vue') },
  { path: 'pages/team/approver/addApprove/addApprove', title: '新增审批人', page: () => import('./pages/team/approver/addApprove/addApprove.vue') },
  { path: 'pages/team/approver/addCopy/addCopy', title: '新增抄送人', page: () => import('./pages/team/approver/addCopy/addCopy.vue') },
  { path: 'pages/mine/set/set', title: '设置', page: () => import('./pages/mine/set/set.vue') },
  { path: 'pages/mine/set/account/account', title: '账号设置', page: () => import('./pages/mine/set/account/account.vue') },
  { path: 'pages/mine/myorage/myorage', title: '我的组织', page: () => import('./pages/mine/myorage/myorage.vue') },
  { path: 'pages/mine/help/help', title: '帮助与反馈', page: () => import('./pages/mine/help/help.vue') },
  { path: 'pages/mine/set/privacy/privacy', title: '隐私设置', page: () => import('./pages/mine/set/privacy/privacy.vue') },
  { path: 'pages/team/perlist/transfer/transfer', title: '批量转移', page: () => import('./pages/team/perlist/transfer/transfer.vue') },
  { path: 'pages/index/functional/apply/askleave/detail/detail', title: '请假申请', page: () => import('./pages/index/functional/apply/askleave/detail/detail.vue') },
  { path: 'pages/index/functional/apply/signatures/detail/detail', title: '补签申请', page: () => import('./pages/index/functional/apply/signatures/detail/detail.vue') },
  { path: 'pages/index/functional/apply/goout/detail/detail', title: '外出申请', page: () => import('./pages/index/functional/apply/goout/detail/detail.vue') },
  { path: 'pages/index/functional/apply/workovertime/detail/detail', title: '加班申请', page: () => import('./pages/index/functional/apply/workovertime/detail/detail.vue') },
  { path: 'pages/index/functional/apply/evection/detail/detail', title: '出差申请', page: () => import('./pages/index/functional/apply/evection/detail/detail.vue') },
  { path: 'pages/team/rule/rule', title: '规则设置', page: () => import('./pages/team/rule/rule.vue') },
  { path: 'pages/team/rule/detail/detail', title: '规则详情', page: () => import('./pages/team/rule/detail/detail.vue') },
  { path: 'pages/team/scheme/detail/detail', title: '编辑', page: () => import('./pages/team/scheme/detail/detail.vue') },
  { path: 'pages/team/perlist/detail/detail', title: '人员详情', page: () => import('./pages/team/perlist/detail/detail.vue') },
  { path: 'pages/team/perlist/deptlist/deptlist', title: '部门信息', noTitleBar: true, page: () => import('./pages/team/perlist/deptlist/deptlist.vue') },
  { path: 'pages/team/count/detail/detail', title: '出勤明细', page: () => import('./pages/team/count/detail/detail.vue') },
  { path: 'pages/team/count/export/report/report', title: '导出报表', noTitleBar: true, page: () => import('./pages/team/count/export/report/report.vue') },
  { path: 'pages/team/count/export/record/record', title: '导出记录', page: () => import('./pages/team/count/export/record/record.vue') },
  { path: 'pages/team/scheme/shift/shift', title: '排班方案', page: () => import('./pages/team/scheme/shift/shift.vue') },
  { path: 'pages/team/scheme/holiday/holiday', title: '节假日设置', page: () => import('./pages/team/scheme/holiday/holiday.vue') },
  { path: 'pages/team/invite/invite', title: '邀请成员', page: () => import('./pages/team/invite/invite.vue') },
  { path: 'pages/team/joinreq/joinreq', title: '加入申请', page: () => import('./pages/team/joinreq/joinreq.vue') },
  { path: 'pages/login/join/join', title: '加入公司', page: () => import('./pages/login/join/join.vue') },
  { path: 'pages/team/perlist/balance/balance', title: '假期余额', page: () => import('./pages/team/perlist/balance/balance.vue') },
  { path: 'pages/team/leaverule/leaverule', title: '年假规则', page: () => import('./pages/team/leaverule/leaverule.vue') },
];

const byPath = new Map(routes.map((route) => [route.path, route]));

/** The route of a path, with or without its leading slash. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

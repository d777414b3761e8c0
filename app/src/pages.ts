/*
 * Registers the app's pages and its tab bar as two constant lists that `main.ts` hands to
 * `createPageStack`, together with the entry path. A page is known by its `path`, which mirrors
 * the place of its `.vue` file, and its `component` function is called to obtain the module. The
 * login page is imported statically and wrapped in a resolved promise, so it has the same `{
 * default: component }` shape as a dynamic import. The four entries marked `tab` appear again in
 * `tabBar`, in the same order, and the two lists have to be kept in step by hand.
 */
import findIcon from '@/assets/tabbar/find.svg';
import findActiveIcon from '@/assets/tabbar/find-active.svg';
import homeIcon from '@/assets/tabbar/home.svg';
import homeActiveIcon from '@/assets/tabbar/home-active.svg';
import messageIcon from '@/assets/tabbar/message.svg';
import messageActiveIcon from '@/assets/tabbar/message-active.svg';
import mineIcon from '@/assets/tabbar/mine.svg';
import mineActiveIcon from '@/assets/tabbar/mine-active.svg';
import LoginPage from '@/pages/login/login.vue';
import { LOGIN_PAGE } from '@/platform/account.ts';
import type { PageDef } from '@/platform/pageStack.ts';
import type { TabBarItem } from '@/platform/tabBar.ts';

/** The first page of the app, and the page a run-out sign-in returns to. */
export const entryPage = LOGIN_PAGE;

/**
 * Every page of the app; a page without `title` draws its own header. Each page is its own lazily loaded chunk,
 * but for the first page, which comes with the first script so that the first screen waits for no second round
 * trip.
 */
export const pages: readonly PageDef[] = [
  // main group
  { path: '/pages/login/login', customHeader: true, component: () => Promise.resolve({ default: LoginPage }) },
  { path: '/pages/index/index', tab: true, customHeader: true, component: () => import('./pages/index/index.vue') },
  { path: '/pages/find/find', tab: true, customHeader: true, component: () => import('./pages/find/find.vue') },
  {
    path: '/pages/message/message',
    tab: true,
    customHeader: true,
    // This path is typed again as `pagePath` of the third tab bar item. Nothing here ties the two
    // strings together, so a rename has to touch both.
    component: () => import('./pages/message/message.vue'),
  },
  { path: '/pages/mine/mine', tab: true, customHeader: true, component: () => import('./pages/mine/mine.vue') },
  {
    path: '/pages/enterInfo/baseInfo/baseInfo',
    title: '',
    // onboarding's way back to the login screen
    backAtRoot: true,
    // An empty title is not the same as leaving `title` out, which by the note on this list marks
    // a page that draws its own header.
    component: () => import('./pages/enterInfo/baseInfo/baseInfo.vue'),
  },
  {
    path: '/pages/enterInfo/otherInfo/otherInfo',
    title: '',
    // `nextstep` in `useBaseInfo` spells out this path and appends the `form` query to it. The
    // form built on the previous page reaches this one only through that address.
    component: () => import('./pages/enterInfo/otherInfo/otherInfo.vue'),
  },
  {
    path: '/pages/enterInfo/authentication/authentication',
    title: '',
    // `nextstep` in `useOtherInfo` leads here with the completed form. After a passed identity
    // check, `useAuthentication` switches to `/pages/index/index` with `switchTab`, so that entry
    // has to remain a tab.
    component: () => import('./pages/enterInfo/authentication/authentication.vue'),
  },
  {
    path: '/pages/otherLogin/otherPhone/otherPhone',
    title: '',
    // The specifier is a literal string so that the bundler can find the page and split it off; a
    // path assembled at run time would not give it that.
    component: () => import('./pages/otherLogin/otherPhone/otherPhone.vue'),
  },
  {
    path: '/pages/otherLogin/smhCode/smhCode',
    title: '',
    component: () => import('./pages/otherLogin/smhCode/smhCode.vue'),
  },
  { path: '/pages/web-view/web-view', title: '', component: () => import('./pages/web-view/web-view.vue') },
  {
    path: '/pages/analysis/analysis',
    title: '需求分析',
    customHeader: true,
    // The only entry with both a title and `customHeader`, so neither setting can be inferred from
    // the other.
    component: () => import('./pages/analysis/analysis.vue'),
  },
  { path: '/pages/analysis/baseInfos', title: '', component: () => import('./pages/analysis/baseInfos.vue') },
  { path: '/pages/analysis/personality', title: '16人格', component: () => import('./pages/analysis/personality.vue') },
  { path: '/pages/analysis/interest', title: '兴趣爱好', component: () => import('./pages/analysis/interest.vue') },
  {
    path: '/pages/analysis/dosomething',
    title: '和TA做什么',
    // The wizard's step names are a separate constant, `STEP_TITLES` in `useAnalysis`. Changing a
    // title in this group does not change the step names, or the other way round.
    component: () => import('./pages/analysis/dosomething.vue'),
  },
  { path: '/pages/recharge/recharge', customHeader: true, component: () => import('./pages/recharge/recharge.vue') },
  {
    path: '/pages/popup/popup',
    customHeader: true,
    transparent: true,
    fadeIn: true,
    // No other entry sets `transparent` or `fadeIn`.
    component: () => import('./pages/popup/popup.vue'),
  },

  // a shared meeting's link opens it: no account needed
  {
    path: '/pages/meetShare/meetShare',
    title: '好友的见面行程',
    // Links that were already shared lead to this page, so renaming the path would strand them.
    component: () => import('./pages/meetShare/meetShare.vue'),
  },

  // the account kit's own sign-in pages (the login screen opens these two)
  {
    path: '/pages/accountKit/smsCode/smsCode',
    title: '',
    // Easily confused with `/pages/otherLogin/smhCode/smhCode`, which differs by one letter in the
    // name. They are two separate pages with separate components.
    component: () => import('./pages/accountKit/smsCode/smsCode.vue'),
  },
  {
    path: '/pages/accountKit/password/password',
    title: '',
    component: () => import('./pages/accountKit/password/password.vue'),
  },

  // reached from Home
  {
    path: '/subIndexPages/aiChat/aiChat',
    title: 'AI对话',
    darkTitleBar: true,
    keyboard: 'pan',
    // The only entry that sets `darkTitleBar` or `keyboard`.
    component: () => import('./subIndexPages/aiChat/aiChat.vue'),
  },
  {
    path: '/subIndexPages/demandAnalysis/demandAnalysis',
    title: '需求分析',
    // Shares its title with `/pages/analysis/analysis`, so a title does not identify a page; only
    // the path does.
    component: () => import('./subIndexPages/demandAnalysis/demandAnalysis.vue'),
  },
  {
    path: '/subIndexPages/soulMate/soulMate',
    customHeader: true,
    component: () => import('./subIndexPages/soulMate/soulMate.vue'),
  },
  {
    path: '/subIndexPages/about/about',
    customHeader: true,
    component: () => import('./subIndexPages/about/about.vue'),
  },
  {
    path: '/subIndexPages/seniorAbout/seniorAbout',
    customHeader: true,
    component: () => import('./subIndexPages/seniorAbout/seniorAbout.vue'),
  },
  {
    path: '/subIndexPages/record/record',
    customHeader: true,
    component: () => import('./subIndexPages/record/record.vue'),
  },
  {
    path: '/subIndexPages/illustrate/illustrate',
    title: '匹配规则说明',
    component: () => import('./subIndexPages/illustrate/illustrate.vue'),
  },
  { path: '/subIndexPages/task/task', title: '任务', component: () => import('./subIndexPages/task/task.vue') },
  {
    path: '/subIndexPages/inviteFrend/inviteFrend',
    customHeader: true,
    // The spelling `inviteFrend` is part of the path, the folder and the file name. Correcting it
    // in the import alone breaks the build, and correcting it in the path alone breaks callers
    // that navigate to it.
    component: () => import('./subIndexPages/inviteFrend/inviteFrend.vue'),
  },
  {
    path: '/subIndexPages/giftList/giftList',
    customHeader: true,
    component: () => import('./subIndexPages/giftList/giftList.vue'),
  },
  {
    path: '/subIndexPages/giftTotal/giftTotal',
    title: '总额',
    component: () => import('./subIndexPages/giftTotal/giftTotal.vue'),
  },

  // reached from Find
  {
    path: '/subFindPages/releaseTrends/releaseTrends',
    customHeader: true,
    component: () => import('./subFindPages/releaseTrends/releaseTrends.vue'),
  },
  {
    path: '/subFindPages/trendInfo/trendInfo',
    title: '动态详情',
    component: () => import('./subFindPages/trendInfo/trendInfo.vue'),
  },

  // reached from Messages
  {
    path: '/subMessagePages/personChat/personChat',
    customHeader: true,
    component: () => import('./subMessagePages/personChat/personChat.vue'),
  },
  {
    path: '/subMessagePages/meetInfo/meetInfo',
    title: '约见详情',
    component: () => import('./subMessagePages/meetInfo/meetInfo.vue'),
  },
  {
    path: '/subMessagePages/locationMap/locationMap',
    customHeader: true,
    component: () => import('./subMessagePages/locationMap/locationMap.vue'),
  },
  {
    path: '/subMessagePages/inviteHistory/inviteHistory',
    title: '见面历史',
    pullDownRefresh: true,
    reachBottomDistance: 0,
    // Zero is a distance that has been set, not a missing one. Code that tests this value by
    // truthiness would mistake it for an absent setting.
    component: () => import('./subMessagePages/inviteHistory/inviteHistory.vue'),
  },
  {
    path: '/subMessagePages/assistInfo/assistInfo',
    title: '点赞',
    pullDownRefresh: true,
    reachBottomDistance: 0,
    // The title means likes, so this is not the assistant's page; that one is `myAssistant`. The
    // refresh and distance settings are written out separately on the three neighbouring list
    // pages, so a change to one does not reach the others.
    component: () => import('./subMessagePages/assistInfo/assistInfo.vue'),
  },
  {
    path: '/subMessagePages/commentInfo/commentInfo',
    title: '收到的评论',
    pullDownRefresh: true,
    reachBottomDistance: 0,
    component: () => import('./subMessagePages/commentInfo/commentInfo.vue'),
  },
  {
    path: '/subMessagePages/myAssistant/myAssistant',
    title: '我的助理',
    component: () => import('./subMessagePages/myAssistant/myAssistant.vue'),
  },
  {
    path: '/subMessagePages/systemMessage/systemMessage',
    title: '系统消息',
    component: () => import('./subMessagePages/systemMessage/systemMessage.vue'),
  },

  // reached from Mine
  {
    path: '/subMinePages/editInformation/editInformation',
    title: '编辑资料',
    component: () => import('./subMinePages/editInformation/editInformation.vue'),
  },
  {
    path: '/subMinePages/emplace/emplace',
    title: '设置',
    // The title means settings, which the path does not reveal.
    component: () => import('./subMinePages/emplace/emplace.vue'),
  },
  {
    path: '/subMinePages/notify/notify',
    title: '消息通知',
    component: () => import('./subMinePages/notify/notify.vue'),
  },
  {
    path: '/subMinePages/privacy/privacy',
    title: '隐私设置',
    component: () => import('./subMinePages/privacy/privacy.vue'),
  },
  {
    path: '/subMinePages/aboutUs/aboutUs',
    title: '关于我们',
    component: () => import('./subMinePages/aboutUs/aboutUs.vue'),
  },
  {
    path: '/subMinePages/cancel/cancel',
    title: '账号注销',
    // The title means closing the account, so `cancel` is not the dismissal of some dialog.
    component: () => import('./subMinePages/cancel/cancel.vue'),
  },
  {
    path: '/subMinePages/safety/safety',
    title: '安全中心',
    component: () => import('./subMinePages/safety/safety.vue'),
  },
  {
    path: '/subMinePages/helpingFeedback/helpingFeedback',
    title: '帮助与反馈',
    component: () => import('./subMinePages/helpingFeedback/helpingFeedback.vue'),
  },
  {
    path: '/subMinePages/helpingInfo/helpingInfo',
    title: '问题解答',
    component: () => import('./subMinePages/helpingInfo/helpingInfo.vue'),
  },
  {
    path: '/subMinePages/userBack/userBack',
    title: '用户反馈',
    component: () => import('./subMinePages/userBack/userBack.vue'),
  },
  {
    path: '/subMinePages/blockList/blockList',
    title: '黑名单',
    component: () => import('./subMinePages/blockList/blockList.vue'),
  },
];

/** The tab bar, in order; the badge of index 2 (Messages) carries the unread count. */
export const tabBar: readonly TabBarItem[] = [
  { pagePath: '/pages/index/index', text: '首页', iconPath: homeIcon, selectedIconPath: homeActiveIcon },
  { pagePath: '/pages/find/find', text: '发现', iconPath: findIcon, selectedIconPath: findActiveIcon },
  { pagePath: '/pages/message/message', text: '消息', iconPath: messageIcon, selectedIconPath: messageActiveIcon },
  { pagePath: '/pages/mine/mine', text: '我的', iconPath: mineIcon, selectedIconPath: mineActiveIcon },
];

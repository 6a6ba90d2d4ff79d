import type { PageRegistry } from './shell';

/** The page registry: every screen under its (case-sensitive) page key, each loaded when first needed. */
export const pageRegistry: PageRegistry = {
  main: () => import('../home/mainInterface.page'),
  mainMenu: () => import('../insMainMenu/menuInterface.page'),
  login: () => import('../login/login.page'),
  pendingContract: () => import('../pendingContract/pendingDeliverContrace.page'),
  scenePictrue: () => import('../scenePictrue/scenePictrue.page'),
  signContract: () => import('../signContract/signContract.page'),
  installRepayQuery: () => import('../installRepayQuery/installRepayQuery.page'),
  repayNotice: () => import('../repayNotice/repayNotice.page'),
  bankInfo: () => import('../bankInfo/bankInfoActivity.page'),
  bankEdit: () => import('../bankInfo/bankEditActivity.page'),
  authStatement: () => import('../authStatement/authStatement.page'),
  personServerMenu: () => import('../personServerContract/personServerMenu.page'),
  personServerContract: () => import('../personServerContract/personServerContract2.page'),
  guaranteeServer: () => import('../personServerContract/guaranteeServer.page'),
  complaint: () => import('../complaint/complaint.page'),
  myComplaints: () => import('../complaint/myComplaints.page'),
  personalInfo: () => import('../personalInfo/personalInfo.page'),
  accountCancel: () => import('../personalInfo/accountCancel.page'),
  loginDevices: () => import('../loginDevices/loginDevices.page'),
  repayPay: () => import('../repayPay/repayPay.page'),
  repayResult: () => import('../repayResult/repayResult.page'),
  repayRecords: () => import('../repayRecords/repayRecords.page'),
  costTable: () => import('../costTable/costTable.page'),
};

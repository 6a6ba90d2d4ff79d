// The demo customers, their contracts and cards, and the published content of
// a new data folder. Dates are set relative to the seeding time so that the
// schedules always look current. Amounts are in fen.
import type { CostItem } from '../domain/repayment/terms';

export interface DemoContract {
  code: string;
  status: 'pending' | 'confirmed';
  loanAmount: number;
  period: number;
  monthlyRepay: number;
  repayDay: number;
  brands: [string, string, string];
  /** Signed this many months before the seed (0: today, two hours ago). */
  monthsAgo: number;
  /** How many of the latest instalments due before the seed are left unpaid (default none). */
  overdue?: number;
  /** The cost items, when there is more than the interest (which is otherwise all the instalments add up to beyond the loan). */
  costItems?: CostItem[];
}

export interface DemoCard {
  bankAccount: string;
  bankName: string;
  bankNumber: string;
}

export interface DemoCustomer {
  name: string;
  mobile: string;
  idNumber: string;
  contract: DemoContract;
  card: DemoCard | null;
  /** Card change requests, oldest first. */
  changes: (DemoCard & { status: 'success' | 'signing' | 'failure'; failedReason?: string; daysAgo: number })[];
}

export const DEMO_CUSTOMERS: DemoCustomer[] = [
  {
    name: '张伟',
    mobile: '13800000001',
    idNumber: '11010519880808123X',
    contract: {
      code: 'TVL0010000231',
      status: 'pending',
      loanAmount: 300000,
      period: 12,
      monthlyRepay: 28750,
      repayDay: 15,
      brands: ['华为 Mate 8 手机', '', '华为 AM12 蓝牙耳机'],
      monthsAgo: 0,
      // 12 instalments of 287.5 yuan on a 3000 yuan loan: 330 yuan interest and a consulting fee of 10 yuan an instalment.
      costItems: [
        { name: '利息', collector: 'lender', method: 'on_balance', total: 33000 },
        { name: '咨询服务费', collector: 'consultant', method: 'per_instalment', total: 12000 },
      ],
    },
    card: { bankAccount: '6222021001123456789', bankName: '中国工商银行', bankNumber: '13800000001' },
    changes: [],
  },
  {
    name: '李娜',
    mobile: '13800000002',
    idNumber: '310101199002024321',
    contract: {
      code: 'TVL0010000108',
      status: 'confirmed',
      loanAmount: 480000,
      period: 12,
      monthlyRepay: 46000,
      repayDay: 10,
      brands: ['OPPO R9 Plus 手机', '', ''],
      monthsAgo: 5,
    },
    card: { bankAccount: '6217000010012345678', bankName: '中国建设银行', bankNumber: '13800000002' },
    changes: [],
  },
  {
    name: '王芳',
    mobile: '13800000003',
    idNumber: '440106199203035678',
    contract: {
      code: 'TVL0010000317',
      status: 'confirmed',
      loanAmount: 240000,
      period: 6,
      monthlyRepay: 43680,
      repayDay: 20,
      brands: ['美的 KFR-35GW 变频空调', '', ''],
      monthsAgo: 1,
    },
    card: null,
    changes: [],
  },
  {
    name: '刘洋',
    mobile: '13800000004',
    idNumber: '510104198704046789',
    contract: {
      code: 'TVL0010000452',
      status: 'confirmed',
      loanAmount: 600000,
      period: 24,
      monthlyRepay: 30125,
      repayDay: 25,
      brands: ['联想 小新Air 14 笔记本电脑', '罗技 M330 无线鼠标', '联想 电脑双肩包'],
      monthsAgo: 8,
    },
    card: { bankAccount: '6228480012345678912', bankName: '中国农业银行', bankNumber: '13800000004' },
    changes: [
      { bankAccount: '6228480012345678912', bankName: '中国农业银行', bankNumber: '13800000004', status: 'success', daysAgo: 120 },
      { bankAccount: '6225880212345678', bankName: '招商银行', bankNumber: '13800000004', status: 'signing', daysAgo: 1 },
    ],
  },
  {
    // Withholding from this card fails (the sandbox provider's cards ending in 4 have too little money), so an instalment is overdue.
    name: '陈静',
    mobile: '13800000005',
    idNumber: '320102198505057654',
    contract: {
      code: 'TVL0010000563',
      status: 'confirmed',
      loanAmount: 360000,
      period: 12,
      monthlyRepay: 34500,
      repayDay: 28,
      brands: ['小米 13 手机', '', ''],
      monthsAgo: 4,
      overdue: 1,
    },
    card: { bankAccount: '6214830105051234', bankName: '招商银行', bankNumber: '13800000005' },
    changes: [],
  },
];

export const SUPPORTED_BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '中信银行',
  '上海浦东发展银行',
  '中国民生银行',
  '兴业银行',
  '中国光大银行',
  '平安银行',
  '广发银行',
  '华夏银行',
];

export const HOME_MESSAGES = [
  {
    head: 'Tevaro分期，轻松拥有心仪好物',
    body:
      '在Tevaro合作门店购买手机、家电、电脑等商品，凭本人身份证和银行卡即可申请分期付款，最快30分钟完成审核，月供清晰透明，<b>无任何隐藏费用</b>。<br>详情请咨询门店店员，或拨打客服热线400-800-8080。',
    image: 'news1.svg',
    promotion: true,
  },
  {
    head: '还款提醒',
    body: '请在每月还款日前存足月供，建议提前5天存入，以免影响您的信用记录。',
    image: 'news2.svg',
  },
  {
    head: '警惕冒充客服的诈骗电话',
    body: 'Tevaro工作人员不会以任何理由索要您的短信验证码或银行卡密码，也不会要求您向个人账户转账。如接到可疑来电，请立即挂断，并拨打官方客服热线核实。',
    image: 'news3.svg',
  },
  {
    head: '代扣银行卡变更须知',
    body: '如需更换代扣银行卡，请在“代扣银行账号”中提交新卡信息，审核通过后自下一个还款日起生效。',
    image: 'news4.svg',
  },
  {
    head: '暑期数码节分期优惠',
    body: '7月1日至8月31日，在指定门店分期购买手机及笔记本电脑，可享12期分期服务费8折优惠，名额有限，先到先得。',
    promotion: true,
    image: 'news5.svg',
  },
];

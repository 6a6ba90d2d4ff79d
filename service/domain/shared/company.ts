// The company the documents, messages and certificates speak for.

export const LENDER = 'Tevaro消费金融有限公司';
export const CONSULTANT = 'Tevaro信息咨询服务有限公司';
/** The customer hotline every text names; the client's build has the same number (TEVARO_HOTLINE). */
export const HOTLINE = '400-800-8080';

// The home screen's own pictures (app/home/img), by file name as the strip and
// the message rows name them. The strip's pictures are files, which the page's
// first look in index.html shows too. The message icons are a few hundred bytes
// each, smaller than the request that would fetch one: they come inside the
// home screen's script, as data addresses.
const files = {
  ...import.meta.glob<string>('./img/[0-9]*', { eager: true, query: '?url', import: 'default' }),
  ...import.meta.glob<string>('./img/news*', { eager: true, query: '?inline', import: 'default' }),
};

export function pictureUrl(name: string): string {
  return files[`./img/${name}`] ?? `img/${name}`;
}

/** What the strip's pictures say, for those who cannot see them: the text drawn in each. */
export const PICTURE_TEXTS: Readonly<Record<string, string>> = {
  '2_2.svg': '分期购物 轻松到手：门店下单 · 0首付 · 最长24期',
  '1_1.svg': '还款查询 随时随地：每期金额、还款日一目了然',
  '3_3.svg': '按时还款 积累信用：银行卡自动代扣 省心又安心',
  '4_4.svg': '门店申请 极速审批：身份证+手机号 最快30分钟',
};

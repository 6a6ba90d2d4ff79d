// 个人消费借款及咨询服务合同: the loan contract the customer signs at delivery.
import { html, type Markup } from './html';
import { CONSULTANT, LENDER } from '../shared/company';
import type { ContractFacts } from './contract-facts';
import { COST_TABLE_TEXT, costTableMarkup, defaultTermTexts } from './cost-table';
import { percentText } from '../repayment/figures';

/**
 * Renders the contract from the facts alone, without reading the database. It returns a string and
 * not Markup, so inserting the result into another html template would escape its tags.
 */
export function renderLoanContract(f: ContractFacts): string {
  // Numbering starts at 1, so two goods give 商品1 and 商品2. The blank brands were already filtered
  // out, which leaves no gaps in the numbers.
  const goods: Markup[] = f.goods.map((name, i) => html`<tr><td>商品${i + 1}</td><td>${name}</td></tr>`);
  const card = f.card
    ? html`${f.card.bankName}，账号${f.card.bankAccount}`
    : html`甲方尚未指定代扣银行账户，须在首次还款日前于本应用“代扣银行账号”中绑定`;
  // Testing the first date is enough for both, since they come from the same schedule; without one
  // the whole sentence is dropped.
  const firstRepay = f.firstRepayDate ? html`首次还款日为${f.firstRepayDate}，最后一期还款日为${f.lastRepayDate}。` : html``;
  // The figures must hold an on_balance item: its name is read below without a check, and
  // rendering throws if there is none.
  const interest = f.costs.items.find((item) => item.method === 'on_balance')!;
  // Split by method, while the next list is split by collector, so one item can stand in both:
  // named as part of the instalment and again as the consultant's fee.
  const fees = f.costs.items.filter((item) => item.method !== 'on_balance');
  const consulting = f.costs.items.filter((item) => item.collector === 'consultant');
  // Principal first, then interest, then the fees in item order: two fees A and B give 应还本金, the
  // interest's name, A and B, joined by 、.
  const parts = ['应还本金', interest.name, ...fees.map((item) => item.name)].join('、');
  const consultingFee = consulting.length
    ? html`丙方的${consulting.map((item) => item.name).join('、')}按《${COST_TABLE_TEXT.title}》所列金额随每期还款一并收取，由乙方代为收取后转付丙方。`
    : html`丙方不就本合同向甲方收取任何费用。`;
  // Taken by position, so the order in defaultTermTexts is part of its contract: late charge,
  // early call, credit record. Its fourth sentence, on early settlement, is not taken here;
  // article five has its own wording, and the cost table above prints all four.
  const [lateTerm, callDueTerm, reportTerm] = defaultTermTexts(f.costs);
  return html`<div class="contract">
<p class="contract-code">合同编号：${f.contractCode}</p>
<p>甲方（借款人）：${f.customerName}<br>身份证号码：${f.idNumber}<br>手机号码：${f.mobile}</p>
<p>乙方（贷款人）：${LENDER}</p>
<p>丙方（咨询服务方）：${CONSULTANT}</p>
<p>甲方因购买商品向乙方申请个人消费借款，并接受丙方提供的借款咨询服务。三方本着平等自愿、诚实信用的原则，经协商一致，订立本合同，共同遵守。</p>

<h4>第一条 借款用途</h4>
<p>本合同项下借款仅用于甲方在乙方合作商户处购买下列商品，乙方将借款直接支付给该商户，不向甲方支付现金：</p>
<table class="goods">${goods}</table>
<p>甲方不得将借款用于购房、投资、经营或其他任何法律法规禁止的用途。</p>

<h4>第二条 借款金额、期限与还款</h4>
<table class="figures">
<tr><td>借款本金</td><td>人民币（大写）${f.loanAmountCapitals}，即￥${f.loanAmount}元</td></tr>
<tr><td>分期期数</td><td>${f.period}个月</td></tr>
<tr><td>每月还款额</td><td>人民币（大写）${f.monthlyRepayCapitals}，即￥${f.monthlyRepay}元</td></tr>
<tr><td>还款总额</td><td>￥${f.totalRepay}元</td></tr>
<tr><td>每月还款日</td><td>每月${f.repayDay}日</td></tr>
<tr><td>年化利率</td><td>${percentText(f.costs.annual_rate)}（年化综合融资成本，按时还款时计，含${interest.name}及全部费用）</td></tr>
</table>
<p>借款期限自乙方向商户支付货款之日起算。${firstRepay}每月还款额包含${parts}，各期金额见本应用“还款须知”中的还款计划表。</p>
<p>本合同项下的全部借款成本以甲方在签署前阅读并确认的《${COST_TABLE_TEXT.title}》为准，如下：</p>
${costTableMarkup(f.costs)}

<h4>第三条 还款方式</h4>
<p>甲方授权乙方于每月还款日从甲方指定的代扣银行账户（${card}）中划扣当期应还款项。甲方应在每月还款日前确保该账户内余额充足。因账户余额不足、账户冻结或挂失等原因导致划扣失败的，视为甲方未按期还款。</p>
<p>甲方如需变更代扣银行账户，应通过本应用提交变更申请，经审核通过后自下一个还款日起生效；变更生效前，乙方仍从原账户划扣。</p>

<h4>第四条 咨询服务</h4>
<p>丙方为甲方提供借款申请咨询、资料整理、还款提醒及账户变更协助等服务。${consultingFee}甲方提前结清借款的，此后各期的费用不再收取。</p>

<h4>第五条 提前还款</h4>
<p>甲方可随时在本应用“分期还款查询”中选择“提前结清”，一次性偿还已到期未还的款项、剩余本金，以及按当期实际占用天数计算的当期利息和费用；此后各期的利息和费用不再收取，乙方不收取提前还款违约金。</p>

<h4>第六条 逾期还款</h4>
<p>${lateTerm}</p>
<p>${callDueTerm}</p>
<p>${reportTerm}</p>

<h4>第七条 甲方的声明与承诺</h4>
<p>1. 甲方向乙方、丙方提供的身份证件、联系方式、工作及收入等信息真实、准确、完整；</p>
<p>2. 甲方本人亲自办理本次分期申请，未受他人以兼职、刷单、帮忙等名义诱导代他人申请；</p>
<p>3. 甲方在商户处收到上述商品并核对无误后，方在本应用中确认提货；</p>
<p>4. 甲方的手机号码、住址、工作单位等信息发生变更的，应在变更后五日内通知乙方。</p>

<h4>第八条 个人信息</h4>
<p>甲方同意乙方、丙方为订立和履行本合同之目的，按照《个人信息使用、代扣及申请人授权声明》收集、使用和保存甲方的个人信息。乙方、丙方应对甲方个人信息严格保密，不得用于本合同以外的目的。</p>

<h4>第九条 争议解决</h4>
<p>因本合同引起的或与本合同有关的争议，三方应协商解决；协商不成的，任何一方均可向乙方住所地有管辖权的人民法院提起诉讼。</p>

<h4>第十条 其他</h4>
<p>本合同自甲方在本应用中点击“确认提货”之时成立并生效，电子签署与书面签署具有同等法律效力。甲方可随时在本应用菜单“个人消费借贷及咨询服务合同及其他合同”中查阅本合同。</p>

<p class="signature">甲方（借款人）：${f.customerName}<br>签署日期：${f.signedDate}</p>
<p class="signature">乙方（贷款人）：${LENDER}<br>丙方（咨询服务方）：${CONSULTANT}</p>
</div>`.text;
}

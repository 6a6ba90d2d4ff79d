// 个人信息使用、代扣及申请人授权声明: the applicant's authorisation to use
// personal information and to withhold the instalments from the bank card.
import { html } from './html';
import { HOTLINE, LENDER } from '../shared/company';
import type { ContractFacts } from './contract-facts';

/**
 * Shares ContractFacts with the loan contract, so the code, instalment and repayment day agree in
 * both documents when they are rendered from the same facts.
 */
export function renderWithholdingStatement(f: ContractFacts): string {
  // Here bankAccount is printed as the card number and bankNumber as the reserved mobile number;
  // swapping them would misstate the authorisation. The account holder is the customer's own name,
  // as the card facts carry none.
  const account = f.card
    ? html`<table class="figures">
<tr><td>开户银行</td><td>${f.card.bankName}</td></tr>
<tr><td>银行卡号</td><td>${f.card.bankAccount}</td></tr>
<tr><td>预留手机号</td><td>${f.card.bankNumber}</td></tr>
<tr><td>账户户名</td><td>${f.customerName}</td></tr>
</table>`
    : html`<p>申请人尚未指定代扣银行账户。申请人在本应用“代扣银行账号”中绑定的本人银行卡，即为本声明所称的代扣账户。</p>`;
  // The clause on withholding a late charge appears only for a rate above 0. At 0 an empty string
  // is inserted, so the sentence agrees with the cost table's statement that none is collected.
  return html`<div class="contract">
<p>致：${LENDER}及其合作机构</p>
<p>申请人：${f.customerName}<br>身份证号码：${f.idNumber}<br>手机号码：${f.mobile}<br>合同编号：${f.contractCode}</p>
<p>申请人已仔细阅读并充分理解本声明的全部内容，特别是加粗的条款，自愿作出如下声明与授权：</p>

<h4>一、个人信息的收集与使用</h4>
<p>申请人同意${LENDER}（以下简称“贷款人”）为审核分期申请、履行借款合同、风险管理及客户服务之目的，收集、使用和保存申请人的身份信息、联系方式、工作与收入信息、银行账户信息、设备信息以及在办理业务过程中拍摄的现场照片。<b>贷款人仅在上述目的所必需的范围内使用这些信息，不会向无关第三方出售或提供。</b></p>

<h4>二、信用信息查询与报送</h4>
<p>申请人授权贷款人在分期申请审核、贷后管理期间，向金融信用信息基础数据库及依法设立的征信机构查询申请人的信用报告，并按规定报送申请人的借款及还款信息，包括逾期等不良信息。<b>不良信息可能影响申请人此后办理房贷、车贷等金融业务。</b></p>

<h4>三、代扣授权</h4>
<p>申请人授权贷款人或其委托的支付机构，在借款合同（合同编号${f.contractCode}）履行期间，于每月${f.repayDay}日从下列本人银行账户中划扣当期应还款项，每期金额为人民币${f.monthlyRepay}元，共${f.period}期${f.costs.default_terms.late_charge_per_day > 0 ? '；逾期时可一并划扣逾期违约金' : ''}：</p>
${account}
<p>申请人确认上述账户为本人所有，并保证在每月还款日前存入足额款项。<b>因账户余额不足、冻结、挂失或销户导致划扣失败的，由申请人承担逾期责任。</b></p>

<h4>四、授权期限</h4>
<p>本授权自申请人确认之日起生效，至借款合同项下全部款项结清之日终止。申请人变更代扣账户的，新账户自审核通过后适用本授权，原账户的授权同时终止。</p>

<h4>五、申请人声明</h4>
<p>申请人确认本次分期申请由本人亲自办理，所提供的信息真实有效；知悉本声明的内容及相应后果。如对本声明有任何疑问，可致电客服热线${HOTLINE}。</p>

<p class="signature">申请人：${f.customerName}<br>日期：${f.signedDate}</p>
</div>`.text;
}

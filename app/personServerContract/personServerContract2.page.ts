import { placeholderPage } from '../kit/placeholderPage';

export default placeholderPage('个人消费借款及咨询服务合同');

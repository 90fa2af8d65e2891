// Commissions: songs made for someone else.
export {
  type Commission,
  type CommissionChange,
  type CommissionSummary,
  getCommission,
  isRealDate,
  listCommissions,
  removeCommission,
  setCommission,
} from './commissions.ts';
export { registerCommissionRequests } from './requests.ts';

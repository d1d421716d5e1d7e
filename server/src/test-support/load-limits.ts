// In a load test one client (and one address) stands for many: the limits on the unpaid
// orders a client may hold and on the orders a client or an address may ask for in an
// hour are lifted, every other setting left at its default.
export const LOAD_TEST_ORDER_LIMITS: Readonly<Record<string, string>> = {
  ORDER_UNPAID_PER_ARTIST: '999999999',
  ORDER_UNPAID_TOTAL: '999999999',
  ORDER_LIMIT_PER_CLIENT: '999999999',
  ORDER_LIMIT_PER_ADDRESS: '999999999',
};

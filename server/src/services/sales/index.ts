// After the sale: the sales history, refunds and receipt reprints.
export { listSales, requireSalesView, saleDetail, refundedQty } from './history.js';
export type { SaleRow, SalesList, SaleDto, RefundDto, RefundItem } from './history.js';
export { prepareRefund, refundSale, refundShare, reprintReceipt } from './refunds.js';
export type { RefundDeps, RefundInput, RefundMethod, RefundMode } from './refunds.js';

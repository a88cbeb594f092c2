// The VIP payment and the top-up pages share their widgets and the order flow: one chunk for both on the web
// build, so the shared code is fetched with them and not with the start-up script.
export { PaymentScreen } from './PaymentScreen';
export { TopUpScreen } from './TopUpScreen';

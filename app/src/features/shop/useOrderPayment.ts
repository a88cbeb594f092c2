import { useEffect, useRef, useState } from 'react';

import { useLoadOnce } from '../../hooks/useLoadOnce';
import { useMounted } from '../../hooks/useMounted';
import { authProvider } from '../../providers/appProviders';
import { usePlatform, useRead } from '../../providers/hooks';
import type { CreatedOrder, OrderAnswer } from './shopTypes';
import { EMPTY_PAYMENT_CONFIG, EMPTY_SUPPORT_CONTACT } from './shopTypes';
import { shopServiceProvider } from './shopService';
import { useSnackbar } from '../../widgets/Snackbar';
import type { PaymentMethodCode } from './paymentMethods';

export const PAYMENT_POLL_MS = 10_000;

/** What tells a VIP order from a top-up order; the flow around it is the same. */
export interface OrderPaymentOptions {
  /** The status answer of an order (also where a missing order id is looked up). */
  status: (orderNo: string) => Promise<OrderAnswer>;
  /** Whether a poll answer means the order is paid. */
  isPaid: (answer: OrderAnswer) => boolean;
  /** Skip the tick (send nothing) while there is no order number. */
  pollNeedsOrderNo: boolean;
  /** Whether an order found paid by the poll refreshes the profile (a confirmed one always does). */
  refreshWhenPolledPaid: boolean;
  /** The manual confirmation of an order id; rejects for an id it cannot send. */
  confirm: (orderId: string) => Promise<OrderAnswer>;
  /** A pending order opened again: its payment view shows at once (and a USDT one is polled again). */
  reopened?: { orderNo: string; orderId: string; method: PaymentMethodCode };
  texts: {
    /** Dialog text when the poll finds the order paid. */
    polledPaid: string;
    /** Dialog text of an accepted confirmation without a message. */
    confirmed: string;
    /** Message of a refused confirmation without a message. */
    refused: string;
  };
}

/**
 * Creates an order, polls a USDT order every 10 s or reports a QR payment by hand, and ends in the
 * success dialog. Nothing is shown once the screen has closed; closing it stops the poll.
 */
export function useOrderPayment(options: OrderPaymentOptions) {
  const platform = usePlatform();
  const shop = useRead(shopServiceProvider);
  const auth = useRead(authProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  const reopened = options.reopened;
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethodCode>(reopened?.method ?? 'wechat');
  const [orderCreated, setOrderCreated] = useState(reopened !== undefined);
  const [orderNo, setOrderNo] = useState(reopened?.orderNo ?? '');
  const [orderId, setOrderId] = useState(reopened?.orderId ?? '');
  const [creating, setCreating] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [pollStarted, setPollStarted] = useState(reopened?.method === 'crypto');
  // Payment settings first, then the contact; a failure of either leaves it empty.
  const { value: paymentConfig, loading: configLoading } = useLoadOnce(
    () => shop.paymentConfig(),
    EMPTY_PAYMENT_CONFIG,
  );
  const { value: customerService, loading: csLoading } = useLoadOnce(
    () => shop.supportContact(),
    EMPTY_SUPPORT_CONTACT,
  );
  const [success, setSuccess] = useState<string | null>(null);
  // A report the service took but has not credited yet: the dialog says "已提交", not paid.
  const [submitted, setSubmitted] = useState(false);

  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Refs, not state: a second tap in the same frame must already see the first one.
  const creatingRef = useRef(false);
  const confirmingRef = useRef(false);
  const paidRef = useRef(false);

  const stopPolling = () => {
    if (pollTimer.current != null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  const showMessage = (message: string) => {
    if (isMounted()) snackbar.show(message);
  };

  const showSuccess = (message: string) => {
    if (isMounted()) setSuccess(message);
  };

  const startPolling = (number: string) => {
    setPollStarted(true);
    startPollTimer(number);
  };

  const startPollTimer = (number: string) => {
    stopPolling();
    // Ticks do not wait for each other: a slow answer overlaps the next request.
    pollTimer.current = setInterval(() => {
      if (!isMounted() || (options.pollNeedsOrderNo && number === '')) return;
      void (async () => {
        let answer: OrderAnswer;
        try {
          answer = await options.status(number);
        } catch {
          return;
        }
        if (!options.isPaid(answer) || paidRef.current) return;
        paidRef.current = true;
        stopPolling();
        if (options.refreshWhenPolledPaid) void auth.refreshProfile();
        showSuccess(options.texts.polledPaid);
      })();
    }, PAYMENT_POLL_MS);
  };

  // Closing the screen stops the poll. A reopened USDT order is watched again from the start.
  useEffect(() => {
    if (reopened?.method === 'crypto') startPollTimer(reopened.orderNo);
    return stopPolling;
    // Once per screen: the reopened order does not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** `create` resolves to the created order or rejects with what follows "创建订单失败: ". */
  const createOrder = async (create: (method: PaymentMethodCode) => Promise<CreatedOrder>) => {
    if (creatingRef.current || orderCreated) return;
    creatingRef.current = true;
    setCreating(true);
    const method = paymentMethod;
    try {
      const data = await create(method);
      creatingRef.current = false;
      if (!isMounted()) return;
      const number = data.orderNo;
      setOrderNo(number);
      setOrderId(data.id);
      setOrderCreated(true);
      setCreating(false);
      if (method === 'crypto') startPolling(number);
    } catch (error) {
      creatingRef.current = false;
      if (!isMounted()) return;
      setCreating(false);
      showMessage('创建订单失败: ' + String(error));
    }
  };

  // A taken report does not say whether the order is paid (a service may answer only `{success, message}`):
  // the order's status, asked after it, does. Without that answer only a report saying "paid" counts.
  const paidAfterReport = async (report: OrderAnswer): Promise<boolean> => {
    try {
      return options.isPaid(await options.status(orderNo));
    } catch {
      return report.status === 'paid';
    }
  };

  const manualConfirm = async () => {
    if (orderNo === '' || confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      let id = orderId;
      if (id === '') id = (await options.status(orderNo)).id;
      if (id === '') {
        showMessage('无法确认订单，请联系客服');
        return;
      }
      const answer = await options.confirm(id);
      const text = answer.message;
      if (!answer.success) {
        showMessage(text ?? options.texts.refused);
      } else if (await paidAfterReport(answer)) {
        void auth.refreshProfile();
        showSuccess(text ?? options.texts.confirmed);
      } else {
        if (isMounted()) setSubmitted(true);
        showSuccess(text ?? '已收到您的付款确认，客服核实到账后将为您开通');
      }
    } catch (error) {
      showMessage('确认失败: ' + String(error));
    } finally {
      confirmingRef.current = false;
      if (isMounted()) setConfirming(false);
    }
  };

  const copy = async (text: string) => {
    try {
      await platform.clipboard.setText(text);
    } catch {
      return;
    }
    showMessage('已复制到剪贴板');
  };

  return {
    paymentMethod,
    setPaymentMethod,
    orderCreated,
    orderNo,
    creating,
    confirming,
    pollStarted,
    stopPolling,
    paymentConfig,
    configLoading,
    customerService,
    csLoading,
    success,
    submitted,
    closeSuccess: () => setSuccess(null),
    createOrder,
    manualConfirm,
    copy: (text: string) => void copy(text),
  };
}

export type OrderPayment = ReturnType<typeof useOrderPayment>;

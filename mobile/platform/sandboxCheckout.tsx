/*
 * Stands in for the payment gateway with a modal where the user picks the outcome. Opening a
 * checkout parks its promise in a module-level slot and publishes it to the mounted host, which
 * draws the modal. Each way out empties that slot through settle before the promise is resolved or
 * rejected, so a checkout is answered once and the next can open. Only Pay asks the server; the
 * failure and close buttons answer locally.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { isApiError } from '../api/client';
import { paySandboxOrder } from '../api/paymentService';
import { colors, space, radius, textSize } from '../config/theme';
import {
  CANCELLED_FAILURE,
  type CheckoutFailure,
  type CheckoutOptions,
  type CheckoutSuccess,
  SANDBOX_FAILURES,
} from './checkoutTypes';

/**
 * An open checkout: what to show, and the two functions that settle the promise its opener is
 * waiting on.
 */
type Pending = {
  options: CheckoutOptions;
  resolve: (answer: CheckoutSuccess) => void;
  reject: (failure: CheckoutFailure) => void;
};

// One checkout at a time, like the gateway's own screen.
let pending: Pending | null = null;
/**
 * A count rather than a flag, so that one host unmounting doesn't report the sandbox unready while
 * another is still mounted.
 */
let mountedHosts = 0;
/**
 * Holds the state setter of each mounted host.
 */
const listeners = new Set<(p: Pending | null) => void>();

/**
 * Sends the slot's present value, so pending must be assigned before this is called.
 */
function publish(): void {
  for (const l of listeners) l(pending);
}

/**
 * Empties the slot, hides the modal and hands back what was open. A second call gets null, which
 * is why callers use "?." and a late answer does nothing.
 */
function settle(): Pending | null {
  const current = pending;
  pending = null;
  publish();
  return current;
}

/** The sandbox can only answer while its host is on screen. */
export function isSandboxCheckoutReady(): boolean {
  return mountedHosts > 0;
}

/**
 * The slot is filled and published synchronously, before the promise is returned. A second call
 * while one is open is rejected at once and leaves the first untouched. With no host mounted the
 * promise simply waits, and a host mounted later picks it up from the slot.
 */
export function openSandboxCheckout(options: CheckoutOptions): Promise<CheckoutSuccess> {
  return new Promise<CheckoutSuccess>((resolve, reject) => {
    if (pending) {
      reject({ code: 'BAD_REQUEST_ERROR', error: { description: 'A checkout is already open' } } satisfies CheckoutFailure);
      return;
    }
    pending = { options, resolve, reject };
    publish();
  });
}

/** Asks the server to pay the order in its sandbox, which answers signed as the gateway's checkout does. */
async function createSandboxPayment(orderId: string): Promise<CheckoutSuccess> {
  // Whatever goes wrong in here leaves as a CheckoutFailure with a code, since pay passes it to
  // the opener unchanged. A missing payment id is thrown inside the try, so it lands in the catch
  // below and goes through it by its code.
  try {
    const { paymentId: id, signature } = await paySandboxOrder(orderId);
    if (typeof id !== 'string' || id === '') {
      throw { code: 'SERVER_ERROR', error: { description: 'The sandbox gave no payment id' } } satisfies CheckoutFailure;
    }
    return { razorpay_payment_id: id, razorpay_order_id: orderId, razorpay_signature: typeof signature === 'string' ? signature : '' };
  } catch (e) {
    // An answered refusal such as a 404 becomes SERVER_ERROR, and a request that got no answer
    // becomes NETWORK_ERROR; the message is kept for the user.
    if (isApiError(e)) {
      const code = e.problem.kind === 'answered' ? 'SERVER_ERROR' : 'NETWORK_ERROR';
      throw { code, error: { description: e.message } } satisfies CheckoutFailure;
    }
    // Already shaped as a failure, like the missing payment id above; wrapping it again would lose
    // its code.
    if (e !== null && typeof e === 'object' && 'code' in e) throw e;
    throw { code: 'BAD_REQUEST_ERROR', error: { description: e instanceof Error ? e.message : String(e) } } satisfies CheckoutFailure;
  }
}

/** Draws the sandbox checkout when one is open; mount once at the root. */
export function SandboxCheckoutHost() {
  // Starts from the slot, so a checkout opened before this host mounted is drawn on the first
  // render.
  const [current, setCurrent] = useState<Pending | null>(pending);
  const [paying, setPaying] = useState(false);
  const [description, setDescription] = useState('Card declined by the issuing bank');
  const [inputFocused, setInputFocused] = useState(false);

  useEffect(() => {
    mountedHosts += 1;
    listeners.add(setCurrent);
    // Catches a checkout opened or settled between the first render and this subscription, which
    // no listener would have reported.
    setCurrent(pending);
    return () => {
      mountedHosts -= 1;
      listeners.delete(setCurrent);
    };
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render, open or not.
  if (!current) return null;
  const { options } = current;

  // Ignored while a payment is under way, as the server's answer then decides the outcome. The
  // buttons are disabled too, but the modal's onRequestClose, such as Android's back button, has
  // only this check.
  const fail = (failure: CheckoutFailure) => {
    if (paying) return;
    settle()?.reject(failure);
  };

  // Keeps the modal open with a spinner until the server answers, then settles either way. The
  // slot is emptied first, so the modal closes before the opener's code runs on.
  const pay = async () => {
    if (paying) return;
    setPaying(true);
    try {
      const answer = await createSandboxPayment(options.order_id);
      settle()?.resolve(answer);
    } catch (failure) {
      settle()?.reject(failure as CheckoutFailure);
    } finally {
      // The host stays mounted between checkouts, so without this reset the next one would open
      // with its buttons disabled.
      setPaying(false);
    }
  };

  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => fail(CANCELLED_FAILURE)} aria-label="Sandbox Checkout">
      <View style={styles.backdrop}>
        <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <Text style={styles.title}>Sandbox Checkout</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close checkout"
              onPress={() => fail(CANCELLED_FAILURE)}
              disabled={paying}
              style={styles.closeTarget}
            >
              <Text style={styles.close}>✕</Text>
            </Pressable>
          </View>
          <Text style={styles.note}>Test mode: no money is taken.</Text>
          <Text style={styles.merchant}>{options.name}</Text>
          <Text style={styles.description}>{options.description}</Text>
          <Text style={styles.amount}>{`₹${options.amount / 100}`}</Text>

          <Pressable accessibilityRole="button" style={[styles.button, styles.pay]} onPress={pay} disabled={paying}>
            {paying ? <ActivityIndicator color={colors.white} /> : <Text style={styles.payText}>Pay</Text>}
          </Pressable>

          {SANDBOX_FAILURES.map((failure) => (
            <Pressable key={failure.code} accessibilityRole="button" style={styles.button} onPress={() => fail(failure)} disabled={paying}>
              <Text style={styles.buttonText}>{`Fail: ${failure.code}`}</Text>
            </Pressable>
          ))}

          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder="Failure description"
            placeholderTextColor={colors.muted}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
            style={[styles.input, inputFocused && styles.inputFocused]}
            editable={!paying}
          />
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => fail({ code: 'GATEWAY_ERROR', error: { description } })}
            disabled={paying}
          >
            <Text style={styles.buttonText}>Fail with description</Text>
          </Pressable>

          <Pressable accessibilityRole="button" style={styles.button} onPress={() => fail(CANCELLED_FAILURE)} disabled={paying}>
            <Text style={styles.buttonText}>Close without paying</Text>
          </Pressable>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge; the sheet stops at 90% of the height and
 * scrolls beyond that.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: { maxHeight: '90%', backgroundColor: colors.card, borderTopLeftRadius: radius.xxl, borderTopRightRadius: radius.xxl },
  sheetContent: { padding: space[5] },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text },
  // 44 points each way around the small mark, the margins giving back what it adds.
  closeTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -space[2.5], marginRight: -space[3] },
  close: { fontSize: textSize.xxl, color: colors.muted, paddingHorizontal: space[2] },
  note: { fontSize: textSize.sm, color: colors.orange, marginTop: space[1] },
  merchant: { fontSize: textSize.lg, fontWeight: '600', color: colors.text, marginTop: space[3] },
  description: { fontSize: textSize.md, color: colors.textLight, marginTop: space[1] },
  amount: { fontSize: textSize.title1, fontWeight: '700', color: colors.text, marginVertical: space[3] },
  button: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingVertical: space[3],
    alignItems: 'center',
    marginTop: space[2],
  },
  pay: { backgroundColor: colors.success, borderColor: colors.success },
  payText: { color: colors.white, fontSize: textSize.lg, fontWeight: '700' },
  buttonText: { color: colors.text, fontSize: textSize.base },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: space[2.5],
    paddingVertical: space[2],
    marginTop: space[4],
    color: colors.text,
    // The border shows the focus instead of the browser's outline.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputFocused: { borderColor: colors.primary },
});

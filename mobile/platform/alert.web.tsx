/*
 * Replaces the native alert in the browser with a queue kept at module level and a component that
 * draws its head. showAlert appends and publishes, the mounted host receives the new queue as
 * state, and a pressed button removes its alert and publishes again, which brings up the next one.
 * Because the queue lives outside React, showAlert can be called from any code, and alerts raised
 * before the host mounts wait in it.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, radius, textSize } from '../config/theme';
import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

// Alerts raised in a row are shown one after another, oldest first.
let queue: PendingAlert[] = [];
/**
 * Ids tell apart two alerts with the same text, so closing one leaves the other queued.
 */
let nextId = 1;
const listeners = new Set<(q: PendingAlert[]) => void>();

/**
 * Listeners are React state setters, which ignore a value identical to the last. The queue must
 * therefore be replaced by a new array on each change, never altered in place.
 */
function publish(): void {
  for (const l of listeners) l(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // Without a button the dialog could not be closed, so a missing or empty list becomes a single
  // OK.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  publish();
}

function dismiss(id: number, button?: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  publish();
  // Like the native dialog, the action runs once the dialog has closed.
  if (button?.onPress) setTimeout(button.onPress, 0);
}

/** Draws the oldest pending alert as an in-app dialog; mount once at the root. */
export function AlertHost() {
  const [pending, setPending] = useState<PendingAlert[]>(queue);

  useEffect(() => {
    listeners.add(setPending);
    // Catches alerts raised after the first render but before this effect subscribed, which would
    // otherwise stay hidden until the next publish.
    setPending(queue);
    return () => {
      listeners.delete(setPending);
    };
  }, []);

  const current = pending[0];
  if (!current) return null;
  // Stays undefined when no button has the cancel style, and a close request then does nothing.
  const cancel = current.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      aria-label={current.title}
      // Escape closes only a dialog that offers a cancel button, as the platform back key does.
      onRequestClose={() => {
        // Passes the button along, so Escape also runs the cancel action, just as pressing it
        // would.
        if (cancel) dismiss(current.id, cancel);
      }}
    >
      <View style={styles.backdrop}>
        {/* The modal layer is the named dialog; this box announces its text as it appears. */}
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${current.id}-${i}`}
                accessibilityRole="button"
                onPress={() => dismiss(current.id, b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * cancelText and destructiveText set just a colour: listed after buttonText, they override its
 * colour and keep its size and weight.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space[6],
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: radius.sm,
    paddingTop: space[5],
    paddingHorizontal: space[5],
    paddingBottom: space[2],
  },
  title: { fontSize: textSize.xl, fontWeight: '600', color: colors.text, marginBottom: space[2] },
  message: { fontSize: textSize.base, color: colors.textLight, marginBottom: space[3] },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center', paddingHorizontal: space[3], marginLeft: space[1] },
  buttonText: { fontSize: textSize.base, fontWeight: '600', color: colors.primaryText },
  cancelText: { color: colors.muted },
  destructiveText: { color: colors.danger },
});

/*
 * Renders the sheet around a plain text and checks what a user or a screen reader meets: the close
 * mark's press and disabled state, the accessible names, the heading role and the hidden state.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SheetFrame } from './SheetFrame';

describe('SheetFrame', () => {
  // Each row gives closeDisabled and the number of onClose calls one press must cause: false gives
  // 1, true gives 0.
  it.each([
    ['closes from its mark', false, 1],
    ['keeps an inert mark from closing it', true, 0],
  ])('%s', (_case, closeDisabled, closes) => {
    const onClose = jest.fn();
    render(
      <SheetFrame title="Secure Payment" closeLabel="Close payment" onClose={onClose} closeDisabled={closeDisabled}>
        <Text>Payment Summary</Text>
      </SheetFrame>,
    );
    expect(screen.getByText('Payment Summary')).toBeTruthy();
    // The mark is found by its role and closeLabel in both rows: when disabled it stays on screen
    // and only its press goes dead.
    const mark = screen.getByRole('button', { name: 'Close payment' });
    expect(mark.props.accessibilityState).toMatchObject({ disabled: closeDisabled });
    fireEvent.press(mark);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('is named by its title, announces it as a heading only when asked, and shows nothing when hidden', () => {
    const { rerender } = render(
      <SheetFrame title="Invoices" closeLabel="Close invoices" onClose={() => {}} heading subtitle="3 invoices">
        <Text>list</Text>
      </SheetFrame>,
    );
    expect(screen.getByLabelText('Invoices')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Invoices' })).toBeTruthy();
    expect(screen.getByText('3 invoices')).toBeTruthy();
    // The same sheet without the heading prop, which falls back to false: the title must lose its
    // header role.
    rerender(
      <SheetFrame title="Invoices" closeLabel="Close invoices" onClose={() => {}}>
        <Text>list</Text>
      </SheetFrame>,
    );
    expect(screen.queryByRole('header')).toBeNull();
    rerender(
      <SheetFrame visible={false} title="Invoices" closeLabel="Close invoices" onClose={() => {}}>
        <Text>list</Text>
      </SheetFrame>,
    );
    expect(screen.queryByText('list')).toBeNull();
  });
});

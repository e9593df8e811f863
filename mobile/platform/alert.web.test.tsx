/*
 * Drives the queue and its host together: two alerts raised in one go must appear in turn, and a
 * button's action must wait until its dialog is gone.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

describe('in-app alert dialog', () => {
  it('shows queued alerts one at a time, oldest first, and runs a button action after closing', async () => {
    const order: string[] = [];
    render(<AlertHost />);
    act(() => {
      showAlert('MFA verification failed', 'Enter Valid OTP');
      showAlert('Logout', 'Are you sure you want to logout?', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Logout',
          style: 'destructive',
          onPress: () => order.push(screen.queryByText('Logout') === null ? 'closed' : 'open'),
        },
      ]);
    });

    expect(screen.getByText('MFA verification failed')).toBeTruthy();
    expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
    // The first alert was raised without buttons, so this is the default OK.
    fireEvent.press(screen.getByText('OK'));

    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    // Title and button share the text "Logout"; the role singles out the button.
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // The action runs from a timer, so it has to be waited for.
    await waitFor(() => expect(order).toEqual(['closed']));
    expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
  });
});

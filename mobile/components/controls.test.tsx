/*
 * Checks the text field and the button through what they put on screen: the error line's wording,
 * the accessible names, the press and disabled state, and the icon slots both have. The wording is
 * checked twice, in errorLineText itself and in the rendered field, so a field that stops
 * following the function fails here.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppButton } from './AppButton';
import { errorLineText } from '../models/formField';
import { AppTextInput } from './AppTextInput';

describe('AppTextInput error line', () => {
  // Rows are error, value and the line shown. An undefined or empty error shows nothing. With a
  // blank value the error's own words give way to the title's: 'Email is required' with three
  // spaces becomes "Email can't be empty". With 'a' typed, the error shows as given.
  it.each([
    [undefined, '', null],
    ['', 'abc', null],
    ['Enter a valid email address', 'a', 'Enter a valid email address'],
    ['Email is required', '', "Email can't be empty"],
    ['anything at all', '', "Email can't be empty"],
    ['Email is required', '   ', "Email can't be empty"],
  ])('error %j with value %j shows %j', (error, value, shown) => {
    expect(errorLineText('Email', value, error)).toBe(shown);
    render(<AppTextInput title="Email" value={value} error={error} onChangeText={() => {}} />);
    // A null row has no text to search by, so the wordings the other rows expect are looked for
    // instead.
    if (shown === null) {
      expect(screen.queryByText(/can't be empty|Enter a valid/)).toBeNull();
    } else {
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  it('names the entry by its visible title (else its text) and passes entry settings through', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(<AppTextInput title="Code" value="12" maxLength={6} onChangeText={onChangeText} />);
    // While a title is there the value must not serve as the name; the rerender below drops the
    // title, and '12' becomes the name.
    expect(screen.queryByLabelText('12')).toBeNull();
    const entry = screen.getByLabelText('Code');
    expect(entry.props.maxLength).toBe(6);
    fireEvent.changeText(entry, '123');
    expect(onChangeText).toHaveBeenCalledWith('123');
    rerender(<AppTextInput value="12" />);
    expect(screen.getByLabelText('12')).toBeTruthy();
  });
});

describe('AppButton', () => {
  it.each([
    ['enabled', false, true],
    ['disabled', true, false],
  ])('%s button', (_label, disabled, runs) => {
    const onPress = jest.fn();
    render(<AppButton title="Go" onPress={onPress} disabled={disabled} />);
    fireEvent.press(screen.getByText('Go'));
    expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled });
  });

  it('without an action it has no button role', () => {
    render(<AppButton title="Inert" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the icons of the button and the text field', () => {
  it.each([
    ['button', (icon: React.ReactNode) => <AppButton title="Go" onPress={() => {}} iconLeft={icon} iconRight={icon} />],
    ['text field', (icon: React.ReactNode) => <AppTextInput title="Email" value="" iconLeft={icon} iconRight={icon} />],
  ])('a %s draws a string as a glyph, an element as it is, and no icon as nothing', (_control, draw) => {
    // The same icon goes in on the left and on the right, so two matches are due and a dropped
    // side fails.
    const { rerender } = render(draw('📧'));
    expect(screen.getAllByText('📧')).toHaveLength(2);
    rerender(draw(<Text>mark</Text>));
    expect(screen.getAllByText('mark')).toHaveLength(2);
    rerender(draw(null));
    expect(screen.queryByText('mark')).toBeNull();
    expect(screen.queryByText('📧')).toBeNull();
  });
});

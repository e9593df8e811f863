/*
 * Drives the GST form through its rendered fields against a fake server that answers with the
 * company merged with the request body. The one test goes through two saves in turn, first a state
 * code alone, then a GSTIN that takes over the state field.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { fakeServer, json } from '../../testing/fakeServer';
import { CompanyGst } from './CompanyGst';

const UNREGISTERED = { id: 5002, name: 'Birch Traders', gstin: null, state_code: null };

beforeEach(async () => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await storage.setItem(STORAGE_KEYS.userToken, 'tok-admin');
});

async function save() {
  // The async act lets the request and the state changes after it settle before the caller's
  // expectations run.
  await act(async () => {
    fireEvent.press(screen.getByText('Save'));
  });
}

it("sends the company's place of supply with its GSTIN, and without one: the state code the invoices' tax split needs", async () => {
  const server = fakeServer((req) => json({ success: true, data: { ...UNREGISTERED, ...(req.body as object) } }));
  const onSaved = jest.fn();
  // A bare mock does not feed the saved record back, so the company prop stays unregistered and
  // the typed 33 is still held when the GSTIN is entered.
  render(<CompanyGst company={UNREGISTERED} onSaved={onSaved} />);
  const state = screen.getByLabelText('GST state code');

  fireEvent.changeText(state, '33');
  await save();
  expect(server.of('/companies/5002').map((r) => [r.method, r.body])).toEqual([['PATCH', { gstin: null, state_code: '33' }]]);
  expect(jest.mocked(Alert.alert).mock.calls.at(-1)?.slice(0, 2)).toEqual(['GST details saved', 'No GSTIN; the place of supply is state 33.']);

  // A GSTIN carries its own state: the field follows it and is not typed apart.
  fireEvent.changeText(screen.getByLabelText('GSTIN'), '27aaacr5055k1z7');
  expect(state.props.value).toBe('27');
  expect(state.props.editable).toBe(false);
  await save();
  expect(server.requests.at(-1)?.body).toEqual({ gstin: '27AAACR5055K1Z7', state_code: '27' });
  expect(onSaved).toHaveBeenLastCalledWith(expect.objectContaining({ gstin: '27AAACR5055K1Z7', state_code: '27' }));
});

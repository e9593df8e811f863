/*
 * Tests the loader and its hook together through small components: one shows the loaded text or a
 * placeholder, one records what each render saw, and an error boundary prints what a render threw.
 * The import is a promise the test settles itself, so the states before and after the load can
 * both be checked.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { moduleLoader, useLoadedModule, type ModuleLoader } from './moduleLoader';

type Greeting = { text: string };

function Shows({ loader }: { loader: ModuleLoader<Greeting> }) {
  const module = useLoadedModule(loader);
  return <Text>{module ? module.text : 'nothing yet'}</Text>;
}

/**
 * Catching an error thrown in a render takes a class component; hooks offer no equivalent.
 */
class Boundary extends React.Component<{ children: React.ReactNode }, { error?: unknown }> {
  state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <Text>failed: {String(this.state.error)}</Text> : this.props.children;
  }
}

describe('moduleLoader', () => {
  it('imports once for every user, and a component mounted after the load draws it in its first render', async () => {
    let resolve!: (module: Greeting) => void;
    // The resolver exists only once the importer has been called, which happens in an effect after
    // render. The second component's load() then gets the promise already under way, hence one
    // call.
    const importer = jest.fn(() => new Promise<Greeting>((r) => (resolve = r)));
    const loader = moduleLoader(importer);
    render(
      <>
        <Shows loader={loader} />
        <Shows loader={loader} />
      </>,
    );
    expect(screen.getAllByText('nothing yet')).toHaveLength(2);
    await act(async () => resolve({ text: 'hello' }));
    expect(screen.getAllByText('hello')).toHaveLength(2);
    expect(importer).toHaveBeenCalledTimes(1);

    // The first entry is what counts: the hook seeds its state from loaded(), whereas a module set
    // later by the effect would leave 'nothing yet' in front.
    const renders: string[] = [];
    function Records() {
      const module = useLoadedModule(loader);
      renders.push(module ? module.text : 'nothing yet');
      return null;
    }
    render(<Records />);
    expect(renders[0]).toBe('hello');
  });

  it('throws a failed import from the render, where an error boundary sees it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const loader = moduleLoader<Greeting>(() => Promise.reject(new Error('chunk not found')));
    render(
      <Boundary>
        <Shows loader={loader} />
      </Boundary>,
    );
    expect(await screen.findByText('failed: Error: chunk not found')).toBeTruthy();
  });
});

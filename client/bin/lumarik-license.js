#!/usr/bin/env node
// Runs the built command line; the repository's `npm install` builds dist/, as `npm pack` does.
import { main } from '../dist/cli.js';

process.exitCode = await main(process.argv.slice(2));

#!/usr/bin/env node
// Runs the built command line; `npm run build -w @lumarik/license-client` makes dist/.
import { main } from '../dist/cli.js';

process.exitCode = await main(process.argv.slice(2));

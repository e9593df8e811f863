#!/bin/sh
# The server as it ships: the container, `npm start` (the repository's and this package's) and the benchmarks
# start it here, from this folder. The first argument, if any, is the node binary to run.
# The soft open-file limit goes up to the hard one first, which Node cannot do itself.
ulimit -n "$(ulimit -Hn)" 2>/dev/null
# V8 sizes its young generation from the machine's memory (64 MiB a semi-space on 24 GiB) and never gives back
# what it once used: 4 MiB keeps about 40 MiB off a server holding 100,000 licenses, at no cost to the list
# reads the benchmark sees. The operator's own NODE_OPTIONS come after, so a value set there wins.
export NODE_OPTIONS="--max-semi-space-size=4${NODE_OPTIONS:+ $NODE_OPTIONS}"
exec "${1:-node}" dist/main.js

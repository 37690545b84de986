// autocannon ships no types; the benchmarks use a handful of its options and results.
declare module 'autocannon';

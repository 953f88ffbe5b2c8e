export * from './catalogue';
export * from './play';
export * from './entry-parser';
export * from './ssc';
export * from './registry';
export { ex11x5Menu, ex11x5Rules } from './ex11x5';
export { k3Menu, k3Rules } from './k3';
export { pk10Menu, pk10Rules } from './pk10';
export * from './omission';

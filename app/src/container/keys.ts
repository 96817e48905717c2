import type { InjectionKey } from 'vue';
import type { Container } from './container';
import type { PageEntry } from './entry';

/** Provided by each page host to everything inside its page. */
export const pageEntryKey: InjectionKey<PageEntry> = Symbol('page entry');
export const containerKey: InjectionKey<Container> = Symbol('page container');

import { defaultConfig, type AppConfig } from '../host/config';
import { fetchAhead, type SourceHttpParts } from './engine/request';
import type { BookSource } from './engine/types';
import cobalt from './cobalt';
import lantern from './lantern';
import quarry from './quarry';
import cateMale from './cate_male';
import cateFemale from './cate_female';
import harbor from './harbor';
import recommend from './recommend';
import recommendFemale from './recommend_female';
import recommendMale from './recommend_male';
import template from './template';
import juniper from './juniper';
import meadow from './meadow';

/** Version stamp of the built-in list; a stored copy older than this is replaced at start. */
export const SOURCES_UPDATETIME = 1766448000;

/** The twelve built-in definitions, in registry order; those the configuration retires start disabled. */
export function builtinSources(config: AppConfig): BookSource[] {
  const disabled = new Set<string>(config.disabled ?? []);
  return [cobalt, lantern, quarry, cateMale, cateFemale, harbor, recommend, recommendFemale, recommendMale, template, juniper, meadow].map(
    (define) => {
      const source = define(config);
      return disabled.has(source.id) ? { ...source, enable: false } : source;
    },
  );
}

/**
 * Fetches a linked book's own page when its built-in source's detail action reads that page first (the same
 * under any configuration, so this runs before the app has its own): the action then takes the answer.
 * Resolves once the request has left.
 */
export async function fetchLinkedBookPage(book: { source: string; src: string }, parts: SourceHttpParts): Promise<void> {
  const source = builtinSources(defaultConfig()).find((candidate) => candidate.id === book.source);
  if (source?.request.single_detail_novel?.readsBookPage) await fetchAhead(book.src, parts);
}

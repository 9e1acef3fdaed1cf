import type { AppConfig } from '../host/config';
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

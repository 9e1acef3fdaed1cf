import type { AppConfig } from '../host/config';
import type { BookSource } from './engine/types';
import { defineCategory } from './catalogue/category';

export default function define(config: AppConfig): BookSource {
  return defineCategory(config, 'female');
}

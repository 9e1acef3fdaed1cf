import type { AppConfig } from '../host/config';
import type { BookSource } from './engine/types';
import { defineRanking } from './catalogue/ranking';

export default function define(config: AppConfig): BookSource {
  return defineRanking(config, 'male');
}

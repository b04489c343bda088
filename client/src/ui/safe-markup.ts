import DOMPurify from 'dompurify';
import { SAFE_MARKUP_RULES } from '../../../protocol/markup';

/**
 * Markup from the service (a news body, a notice's text) made safe to show by the staff markup rules.
 * Nothing from the service reaches the page as markup without passing here.
 */
export function safeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, SAFE_MARKUP_RULES);
}

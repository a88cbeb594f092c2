import * as z from 'zod/mini';

import { jsonText } from '../utils/json';

/** Any member as display text (texts as they are, numbers as written, absent as empty). */
export const text = z.pipe(z.optional(z.unknown()), z.transform(jsonText));

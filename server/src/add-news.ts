// Operator command: publishes a news item from a JSON file into the store the settings name.
//   npm run news:add -- item.json
// The file holds { type, title, description, source, body, pics?: [up to three addresses], comments?: [...] };
// its markup is shown sanitized by the client like every other item's. Published through the content
// desk's own function, audited under the OPERATOR name (else the system user's).
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { z } from 'zod';
import { NEWS_TYPES } from '../../protocol/promotions';
import { openServiceStore } from './compose';
import { publishNews } from './operators/content';
import { loadSettings } from './settings';

const item = z.object({
  type: z.enum(NEWS_TYPES),
  title: z.string().min(1).max(100),
  description: z.string().max(2000),
  source: z.string().min(1).max(50),
  body: z.string().max(100_000),
  pics: z.array(z.string().max(200)).max(3).optional(),
  comments: z
    .array(z.object({ head: z.string(), name: z.string().min(1), good: z.number().int().min(0), place: z.string(), text: z.string().min(1) }))
    .optional(),
});

const file = process.argv[2];
if (!file) {
  console.error('用法：npm run news:add -- <资讯JSON文件>');
  process.exit(2);
}
const parsed = item.safeParse(JSON.parse(readFileSync(file, 'utf8')));
if (!parsed.success) {
  console.error(`资讯文件有误：${parsed.error.issues.map((i) => `${i.path.join('.') || '文件'} ${i.message}`).join('；')}`);
  process.exit(2);
}
const store = await openServiceStore(loadSettings(process.env));
try {
  const guid = await publishNews(store, process.env.OPERATOR || userInfo().username, { ...parsed.data, pics: parsed.data.pics ?? [] }, Date.now());
  console.log(`已发布：${guid}`);
} finally {
  await store.close();
}

import { provideLater } from '@/core/later';

// One chunk fetched by the browser after the first paint.
provideLater(() => import('./laterChunk'));

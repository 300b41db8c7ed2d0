/** Replies of the app's own requests: the notice and FAQ lists and the service's app version. */
import { Post } from '../../domain/records';
import { Decoded, decoded, isRecord, unreadable } from './decode';

/** The posts of a list reply, each with its title and content text ('' for a missing one); entries that are no object are left out. */
export function decodePosts(reply: unknown): Decoded<Post[]> {
  const docs = isRecord(reply) ? reply['docs'] : undefined;
  if (!Array.isArray(docs)) return unreadable('no list of posts');
  return decoded(
    docs
      .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null)
      .map((d) => {
        const post: Post = {
          title: typeof d['title'] === 'string' ? d['title'] : '',
          content: typeof d['content'] === 'string' ? d['content'] : '',
        };
        const at = d['createdAt'];
        if (typeof at === 'string' && !Number.isNaN(Date.parse(at))) post.createdAt = at;
        return post;
      }),
  );
}

/** The newest app version the service offers. */
export function decodeVersion(reply: unknown): Decoded<string> {
  const version = isRecord(reply) ? reply['version'] : undefined;
  return typeof version === 'string' && version !== '' ? decoded(version) : unreadable('no version');
}

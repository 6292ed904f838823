// Sponsored cards: the cards of a place for users, their views and clicks (each counted once per user,
// card and day), and the cards as the service's administrators place and manage them.
import { AdActiveBodySchema, AdPlaceQuerySchema, NewAdBodySchema } from '../../client/shared/bodies.ts';
import { AD_PLACES } from '../../client/shared/kinds.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  activateAd,
  activeAds,
  adOf,
  allAds,
  countAdEvent,
  createAd,
  dayOf,
  forgetOldAdEvents,
  removeAd,
  type AdEvent,
} from '../ads/adStore.ts';
import { requireAdmin } from '../auth/requireAdmin.ts';
import type { AppContext } from '../context.ts';
import { isOwnMedia } from '../files/pictures.ts';
import { fail } from '../http/errors.ts';
import { idParams, paramId } from '../http/ids.ts';
import { webAddress } from '../news/feedParser.ts';
import { clip, tidy } from '../news/htmlText.ts';

export const AD_TITLE_MAX = 100;
export const AD_TEXT_MAX = 500;

export const adTexts = {
  notFound: 'Bunday reklama yoʻq',
  titleMissing: 'Reklama sarlavhasini kiriting',
  link: 'Havola http:// yoki https:// bilan boshlanadigan toʻliq manzil boʻlishi kerak',
  places: 'Joylar faqat news va feed boʻlishi mumkin',
  noPlace: 'Reklama qayerda chiqishini tanlang: yangiliklarda, lentada yoki ikkalasida',
  file: 'Reklamaga faqat oʻzingiz yuklagan rasm yoki video qoʻyiladi',
} as const;

const placeSchema = { querystring: AdPlaceQuerySchema } as const;

const createSchema = { body: NewAdBodySchema } as const;

const activeSchema = {
  params: idParams,
  body: AdActiveBodySchema,
} as const;

/** "news", "feed" or both, in that order whatever order they were given in: a card shown nowhere is refused. */
function placesOf(typed: string): string {
  // Blanks are dropped before any check, so "feed, ,news" gives feed and news.
  const given = typed
    .split(',')
    .map((place) => place.trim())
    .filter(Boolean);
  // An empty list passes this check, because every is true of no elements; the next line is what
  // refuses it.
  if (!given.every((place) => (AD_PLACES as readonly string[]).includes(place))) fail(400, adTexts.places);
  if (!given.length) fail(400, adTexts.noPlace);
  // Filtering the known places rather than the given ones fixes the order and removes duplicates:
  // "feed,news,feed" becomes "news,feed".
  return AD_PLACES.filter((place) => given.includes(place)).join(',');
}

export function adRoutes(server: FastifyInstance, ctx: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { db, auth, users } = ctx;
  // Resolves to the administrator's session, from which the create route takes the user id. Each
  // administrators' handler awaits it before touching a card.
  const admin = (request: Parameters<typeof auth.require>[0]) => requireAdmin(db, auth, request);
  // the records that keep a view or click to once a day are dropped when their day is past
  let forgotten = -1;

  app.get('/api/ads', { schema: placeSchema }, async (request) => {
    const { userId } = await auth.require(request);
    const me = await users.byId(userId, userId);
    // Premium shows no cards
    if (me?.premium) return { ads: [] };
    return { ads: await activeAds(db, request.query.place) };
  });

  // Registers one route per kind, each handler keeping its own kind. The cast is needed because
  // the bare array would be typed as strings.
  for (const kind of ['view', 'click'] as AdEvent[]) {
    app.post(`/api/ads/:id/${kind}`, { schema: { params: idParams } }, async (request) => {
      const { userId } = await auth.require(request);
      // Read once, so counting, the day comparison and the clean-up agree even when a request
      // straddles midnight.
      const now = Date.now();
      // Premium is shown no cards: nothing of it counts
      if ((await users.byId(userId, userId))?.premium) return { ok: true };
      // False means no running card has this id. A repeat, or a click without that day's view, is
      // not an error and still answers ok.
      if (!(await countAdEvent(db, paramId(request.params), userId, kind, now))) fail(404, adTexts.notFound);
      // Starting from -1, the first accepted report after a start cleans up, then the first of
      // each new day. The day is noted before the await, so reports arriving meanwhile do not
      // start the clean-up again.
      if (dayOf(now) !== forgotten) {
        forgotten = dayOf(now);
        await forgetOldAdEvents(db, now);
      }
      return { ok: true };
    });
  }

  app.get('/api/admin/ads', async (request) => {
    await admin(request);
    return { ads: await allAds(db) };
  });

  app.post('/api/admin/ads', { schema: createSchema }, async (request) => {
    const { userId } = await admin(request);
    const body = request.body;
    // Checked after tidying, so a title of spaces alone counts as missing.
    const title = clip(tidy(body.title), AD_TITLE_MAX);
    if (!title) fail(400, adTexts.titleMissing);
    // Omitted, null and blank text all end up stored as null.
    const text = clip((body.text ?? '').trim(), AD_TEXT_MAX) || null;
    const typed = (body.link ?? '').trim();
    // A blank link means none, but a typed one must pass both steps or the card is refused. The
    // scheme is tested first: "dokon.example" and "javascript:alert(1)" fail there and never reach
    // webAddress.
    const link = typed ? ((/^https?:\/\//i.test(typed) ? webAddress(typed, typed) : null) ?? fail(400, adTexts.link)) : null;
    const fileId = body.file_id ?? null;
    // Ownership is judged against the administrator making the request, so a file uploaded by
    // another administrator is refused too.
    if (fileId !== null && !(await isOwnMedia(db, fileId, userId))) fail(400, adTexts.file);
    const places = placesOf(body.places);
    // Comes after every check, so a refused request leaves no card behind.
    const id = await createAd(db, { title, text, link, fileId, places }, userId, Date.now());
    return { ad: await adOf(db, id) };
  });

  app.patch('/api/admin/ads/:id', { schema: activeSchema }, async (request) => {
    await admin(request);
    // The update reports whether it found the card, which saves a separate lookup; an unknown id
    // becomes a 404.
    if (!(await activateAd(db, paramId(request.params), request.body.active))) fail(404, adTexts.notFound);
    return { ok: true };
  });

  app.delete('/api/admin/ads/:id', { schema: { params: idParams } }, async (request) => {
    await admin(request);
    if (!(await removeAd(db, paramId(request.params)))) fail(404, adTexts.notFound);
    return { ok: true };
  });
}

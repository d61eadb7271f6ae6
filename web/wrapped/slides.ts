// The story's slides and its summary card as markup, from one review. Every outside text is escaped.
import type { Review as RoomReview } from "../../src/shared/review.js";
import { esc, icon } from "../core/index.js";
import { counted, hourName, minsOf, thousands, timeLine, voice, type Scope } from "./rules.js";

/** A review as the page holds it: the room's answer, or the error it gave instead. */
export type Review = Partial<RoomReview> & { error?: string };

/**
 * Used for the title slide and wherever a picture has no address.
 */
export const BRAND_ICON = "/brand/icon.png";

/** A picture through the room's image proxy; none at all gives the brand icon. */
export const picture = (u: string | undefined | null): string =>
  u ? `/api/img?u=${encodeURIComponent(u)}` : BRAND_ICON;

/** a picture of the story; one that fails takes the page's designed stand-in */
const img = (u: string | undefined | null, cls: string) =>
  `<img class="${cls}${u ? "" : " wr-none"}" src="${esc(picture(u))}" alt="" />`;
/** a heading revealed with a wipe */
const wipe = (text: string, cls = "wr-big") => `<h2 class="${cls} wr-wipe">${esc(text)}</h2>`;
/** a line that appears a moment after the heading */
const then = (html: string, cls = "wr-line") => `<p class="${cls} wr-then">${html}</p>`;
/**
 * The markup starts at 0 and carries the rounded target in data-count, which countUp reads once
 * the slide is on the page. Anything that is not a number counts as 0.
 */
const count = (n: number) => `<span class="wr-count" data-count="${Math.round(Number(n) || 0)}">0</span>`;
/**
 * Rows are finished markup and are inserted as they are, so callers must escape outside text
 * first. The --i variable gives the styles each row's position, from 0.
 */
const list = (rows: string[]) =>
  `<ol class="wr-list">${rows.map((r, i) => `<li style="--i:${i}">${r}</li>`).join("")}</ol>`;

/**
 * Places the hand on a twelve-hour face at 30 degrees an hour: 15 becomes 3 and so 90 degrees,
 * while 0 and 12 both point straight up.
 */
function clock(hour: number): string {
  const deg = ((Number(hour) || 0) % 12) * 30;
  const ticks = Array.from({ length: 12 }, (_, i) => `<i style="--t:${i * 30}deg"></i>`).join("");
  return `<div class="wr-clock" aria-hidden="true">${ticks}<b style="--deg:${deg}deg"></b></div>`;
}

/**
 * One screen of the story. The html goes into the page through innerHTML, so it must already be
 * escaped; art is the picture's original address, not the proxied one.
 */
export interface Slide {
  /** slide markup */
  html: string;
  /** names the slide for tests and styles */
  name: string;
  /** the picture whose colour the slide is set in, when it shows one */
  art?: string;
}

/** The slides of one review, in their order; an error or an empty review is one slide. */
export function buildSlides(r: Review, scope: Scope, who: string): Slide[] {
  const v = voice(scope);
  // Checked before anything else, because a review with an error may carry none of the other
  // fields.
  if (r.error)
    return [{ name: "error", html: `<h2 class="wr-big">Hmm</h2><p class="wr-line">${esc(r.error)}</p>` }];
  const label = r.label ?? "";
  if (r.empty)
    return [
      {
        name: "empty",
        html: `<p class="wr-kicker">${esc(label)}</p><h2 class="wr-big">Nothing yet</h2><p class="wr-line">${esc(v.empty)}</p>`,
      },
    ];
  // From here the title, time, numbers and summary slides are always added, and the others only
  // when the review has their data. The bars and the last-slide rule follow the resulting length.
  const slides: Slide[] = [];
  slides.push({
    name: "title",
    html: `<img class="wr-brand" src="${BRAND_ICON}" alt="" /><p class="wr-kicker">Orvane Music Wrapped</p>${wipe(label, "wr-huge")}${then(esc(v.onRepeat))}`,
  });
  // The big figure counts up in minutes while the line below says it in hours: 125 minutes and 42
  // plays give "That's 42 plays, about 2 hours."
  slides.push({
    name: "time",
    html: `<p class="wr-kicker">${esc(v.listened)}</p><p class="wr-huge">${count(r.minutes ?? 0)}</p><p class="wr-line">${r.minutes === 1 ? "minute" : "minutes"}</p>${then(esc(timeLine(r.minutes ?? 0, r.plays ?? 0)))}`,
  });
  // An empty thumb becomes undefined, so the slide shows the brand icon and keeps the person's
  // colour.
  if (r.firstSong)
    slides.push({
      name: "first",
      art: r.firstSong.thumb || undefined,
      html: `<p class="wr-kicker">It all started with</p>${img(r.firstSong.thumb, "wr-cover")}${wipe(r.firstSong.title)}${then(esc(r.firstSong.author))}`,
    });
  // The first artist gets the face and heading, and the next four at most follow as a list. That
  // list starts at 2, so its first row, index 0, is numbered 0 + 2. Times arrive in seconds: 5400
  // shows as 90 minutes.
  const artists = r.topArtists ?? [];
  const top = artists[0];
  if (top)
    slides.push({
      name: "artist",
      art: top.thumb || undefined,
      html:
        `<p class="wr-kicker">${esc(v.topArtist)}</p>${img(top.thumb, "wr-face")}${wipe(top.name)}` +
        then(`${counted(minsOf(top.secs), "minute")} · ${counted(top.plays, "play")}`) +
        (artists.length > 1
          ? `<ol class="wr-list wr-rest" start="2">${artists
              .slice(1, 5)
              .map(
                (a, i) =>
                  `<li style="--i:${i}"><span class="wr-n">${i + 2}</span><span class="wr-t">${esc(a.name)}</span><span class="wr-m">${thousands(minsOf(a.secs))} min</span></li>`,
              )
              .join("")}</ol>`
          : ""),
    });
  // Shows up to five songs in the order the review gives them; nothing is sorted here. The slide's
  // colour comes from the first one.
  const songs = r.topSongs ?? [];
  if (songs.length)
    slides.push({
      name: "songs",
      art: songs[0]?.thumb || undefined,
      html:
        `<p class="wr-kicker">${esc(v.topSongs)}</p>` +
        list(
          songs
            .slice(0, 5)
            .map(
              (s, i) =>
                `<span class="wr-n">${i + 1}</span>${img(s.thumb, "wr-thumb")}<span class="wr-t"><b>${esc(s.title)}</b><small>${esc(s.author)}</small></span><span class="wr-m">${thousands(s.plays ?? 0)}×</span>`,
            ),
        ),
    });
  // Missing figures count as 0, so the grid always has its four cells. The last figure is a
  // percentage whose sign is in its label, which lets it count up like the rest.
  slides.push({
    name: "numbers",
    html:
      `<h2 class="wr-big">The numbers</h2><div class="wr-grid">` +
      [
        [r.songs, r.songs === 1 ? "different song" : "different songs"],
        [r.artists, r.artists === 1 ? "artist" : "artists"],
        [r.newArtists, v.newTo],
        [r.slowedShare, "% slowed, sped up or reverb"],
      ]
        .map(
          ([n, t]) =>
            `<div><p class="wr-fig">${count(Number(n) || 0)}</p><p class="wr-line">${esc(t)}</p></div>`,
        )
        .join("") +
      `</div>`,
  });
  // A top day of "Friday" with hour 15 reads "Fridays" and "around 3 pm", with the clock hand at
  // 90 degrees. A missing hour is taken as 0, which reads "midnight".
  if (r.topDay)
    slides.push({
      name: "peak",
      html: `<p class="wr-kicker">Peak listening</p>${wipe(`${r.topDay}s`)}${then(esc(`around ${hourName(r.topHour ?? 0)}`))}${clock(r.topHour ?? 0)}`,
    });
  // Only for a person's own review. These times are already in minutes, unlike the seconds of
  // artists and listeners, so they do not go through minsOf.
  if (scope === "me" && r.listenedWith?.length)
    slides.push({
      name: "with",
      html:
        `<p class="wr-kicker">You listened most with</p>` +
        list(
          r.listenedWith
            .slice(0, 5)
            .map(
              (p, i) =>
                `<span class="wr-n">${i + 1}</span><span class="wr-t">${esc(p.name)}</span><span class="wr-m">${thousands(p.mins)} min together</span>`,
            ),
        ),
    });
  // The room's counterpart of the slide above; the scope test means a story never has both.
  if (scope === "room" && r.listeners?.length) {
    // Only the first DJ is named, and the line is left out without one. The plural is passed in
    // full because counted would otherwise just add an "s" to "song added".
    const dj = r.djs?.[0];
    slides.push({
      name: "listeners",
      html:
        `<p class="wr-kicker">Most dedicated listeners</p>` +
        list(
          r.listeners
            .slice(0, 5)
            .map(
              (p, i) =>
                `<span class="wr-n">${i + 1}</span><span class="wr-t">${esc(p.name)}</span><span class="wr-m">${thousands(minsOf(p.secs))} min</span>`,
            ),
        ) +
        (dj ? then(esc(`Top DJ: ${dj.name}, ${counted(dj.plays, "song added", "songs added")}`)) : ""),
    });
  }
  if (r.persona)
    slides.push({
      name: "persona",
      html: `<p class="wr-kicker">${esc(v.youAre)}</p>${wipe(r.persona.name, "wr-huge")}${then(esc(r.persona.line))}`,
    });
  // Must stay last: the story stops on the final slide, leaving time to use these buttons. Their
  // data-wr values are the ones the click listener in wire looks for.
  slides.push({
    name: "summary",
    art: r.topArtists?.[0]?.thumb || undefined,
    html:
      summaryHtml(r, scope, who) +
      `<div class="wr-acts"><button class="btn primary" data-wr="save">${icon("save")}Save image</button><button class="btn" data-wr="again">${icon("refresh")}Watch again</button></div>`,
  });
  return slides;
}

/** The summary card: picture, label and name, persona, top five artists and songs, minutes and songs. */
export function summaryHtml(r: Review, scope: Scope, who: string): string {
  // Only the room has a fallback name; a person without one leaves the place after the dot empty.
  const name = scope === "room" ? who || "Room" : who;
  // Items are escaped here, so callers pass plain names and titles. The heading is not, and must
  // be fixed text.
  const col = (head: string, items: string[]) =>
    `<div><p class="wr-colhead">${head}</p><ol>${items.map((t) => `<li>${esc(t)}</li>`).join("")}</ol></div>`;
  // The figures are written at their final values rather than through count, so the card is
  // complete at once and does not depend on countUp. Missing data leaves an empty text, an empty
  // list or a 0, and the layout keeps its parts.
  return (
    `<div class="wr-card">` +
    img(r.topArtists?.[0]?.thumb, "wr-card-pic") +
    `<p class="wr-card-label">${esc(r.label ?? "")} · ${esc(name)}</p>` +
    `<p class="wr-card-persona">${esc(r.persona?.name ?? "")}</p>` +
    `<div class="wr-cols">${col(
      "Top artists",
      (r.topArtists ?? []).slice(0, 5).map((a) => a.name),
    )}${col(
      "Top songs",
      (r.topSongs ?? []).slice(0, 5).map((s) => s.title),
    )}</div>` +
    `<div class="wr-cols"><div><p class="wr-colhead">Minutes</p><p class="wr-fig">${thousands(r.minutes ?? 0)}</p></div><div><p class="wr-colhead">Songs</p><p class="wr-fig">${thousands(r.songs ?? 0)}</p></div></div>` +
    `<p class="wr-card-brand">Orvane Music</p></div>`
  );
}

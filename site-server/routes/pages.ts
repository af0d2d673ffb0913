// The pages of the demo site: the index, the phone page with its bridge stand-in, the phone
// player, the web configuration, and stand-ins for the inventory and profile pages.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../sql';
import { html, page, PAGE_CSP, type Html } from '../html';
import * as store from '../store';
import { DEMO_USER_ID } from '../seed';

export interface PageContext {
  db: DB;
  distDir: string;
  publicDir: string;
  /**
   * When set, it is written as a meta tag into the configuration and compare pages, and the script
   * in globals.js copies it from there to window.apiToken. When absent, neither page has the tag
   * and window.apiToken is not set.
   */
  apiToken?: string;
  sesID: string;
}

/** What each seeded example is there to show. */
const EXAMPLES: Record<number, string> = {
  1: 'Steps with and without durations, a table, a picture, a number field with a unit shown in two steps, an old field with unit id 0, a check box.',
  2: 'Every field type: text boxes, a text area, selection lists with "--other--", data-set lists, check boxes, date, time and date-time fields, and a sample field.',
  3: 'Formulas: a chain, a field reference, a call with a semicolon, one error of each kind, and a dynamic table whose template row holds a formula.',
  4: 'Script and event-handler payloads in the name, category, author, labels, step names, contents, descriptions, choices, data-set values and a unit: all must show as text and run nothing.',
  5: 'A draft without a finalized version; steps without durations.',
  6: 'Two finalized versions and no draft: the web page is read-only.',
};

/**
 * The keys serve as query parameter names, as input names in the player and as the source of
 * FORMAT_KEYS, so renaming one changes the addresses of the phone pages too.
 */
export const DEFAULT_FORMATS = { dateFormat: 'DD/MM/YYYY', timeFormat: 'HH:mm', dateTimeFormat: 'DD/MM/YYYY HH:mm' };
const FORMAT_KEYS = Object.keys(DEFAULT_FORMATS) as (keyof typeof DEFAULT_FORMATS)[];

/**
 * The type is narrower than what can arrive: a name given twice in the address comes as an array.
 * Code that reads a value directly has to check that it is a string, as formats does.
 */
type Query = Record<string, string | undefined>;

/** A whole positive number from the query, or undefined. */
function qid(q: Query, name: string): number | undefined {
  // Fifteen digits at most keep the number below 2^53, so it is converted exactly. "42" gives 42
  // and "007" gives 7, while "0", "-3", "1.5" and an empty value give undefined, which callers
  // treat like a missing parameter.
  const v = q[name];
  return v !== undefined && /^\d{1,15}$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
}

function formats(q: Query): typeof DEFAULT_FORMATS {
  // A fresh copy for each request; writing into DEFAULT_FORMATS itself would carry one visitor's
  // formats over to the next.
  const out = { ...DEFAULT_FORMATS };
  for (const k of FORMAT_KEYS) {
    const v = q[k];
    // The limit of 40 matches the maxlength of the player's inputs. A value that is empty, longer
    // or repeated falls back to its default without an error, and each format does so separately:
    // with only dateFormat=YYYY-MM-DD sent, the time stays HH:mm.
    if (typeof v === 'string' && v.length > 0 && v.length <= 40) out[k] = v;
  }
  return out;
}

/**
 * The common way out for pages built with page(), so that they all carry the same content security
 * policy. The phone page does not pass through here, since the built file is sent with its own
 * policy. Callers may set further headers on the reply before handing it over.
 */
function send(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).send(body);
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return send(reply, page({ title: 'Not found', body: html`<main class="sitePage"><h1>Not found</h1><p>${what}</p><p><a href="/">Back to the index</a></p></main>` }), 404);
}

const routes: FastifyPluginAsync<PageContext> = async (app, ctx) => {
  const { db } = ctx;
  const phoneDir = join(ctx.distDir, 'protocolScripts');

  /** The library's style sheets, as the site's pages link them. */
  function libStyles(): string[] {
    const libCss = join(ctx.distDir, 'lib', 'css');
    // The folder is read again on every call, so a new build shows up without a restart, and a
    // missing folder gives pages without these styles. Sorting fixes the order of the links, which
    // matters because later style sheets override earlier ones.
    return existsSync(libCss) ? readdirSync(libCss).filter((n) => n.endsWith('.css')).sort().map((n) => `/lib/css/${n}`) : [];
  }

  // ------------------------------------------------------------------ index
  app.get('/', async (_req, reply) => {
    const versions = (await store.listVersions(db));
    const byProt = new Map<number, typeof versions>();
    // A Map keeps the order in which protocols first appear, so the table follows listVersions.
    // Within a protocol the versions keep their order as well, and the last finalized one is taken
    // as the newest, so listVersions has to return them in ascending order.
    for (const v of versions) byProt.set(v.protID, [...(byProt.get(v.protID) ?? []), v]);
    const rows: Html[] = [];
    for (const [protID, vs] of byProt) {
      const draft = vs.find((v) => v.draft);
      const finals = vs.filter((v) => !v.draft);
      // The newest finalized version stands for the protocol, otherwise its draft. The assertion
      // holds because a group has at least one version, and one without finalized versions
      // consists of drafts.
      const shown = finals[finals.length - 1] ?? draft!;
      // The list carries no category or author for the row, so the full record of the shown
      // version is read as well, one query per protocol.
      const rec = (await store.protocolRecord(db, shown.protVersionID))!;
      rows.push(html`<tr>
<td class="exName"><span class="exID">${protID}</span> ${shown.name}<div class="exWhat">${EXAMPLES[protID] ?? ''}</div><div class="exMeta">${String(rec.category)} · ${String(rec.author)}</div></td>
<td class="exLinks" data-label="Phone">${vs.map(
        (v) =>
          html`<a class="btnLink" href="/device/?protVersionID=${v.protVersionID}">${v.draft ? 'Draft' : `Version ${v.version}`} <small>(${v.protVersionID})</small></a> `,
      )}</td>
<td class="exLinks" data-label="Web">${finals.length ? html`<a class="btnLink" href="/members/protocol/?protID=${protID}">Version ${finals[finals.length - 1].version}</a> ` : ''}${
        draft ? html`<a class="btnLink primary" href="/members/protocol/?protID=${protID}&amp;draft=true">Draft (editable)</a>` : ''
      }</td>
</tr>`);
    }
    const body = html`<main class="sitePage">
<h1>Protocol module demo</h1>
<p class="lead">The demo site plays the surrounding web site: every page and endpoint the protocol module talks to, backed by SQLite. Open an example on the phone (the host page with a stand-in device bridge) or in the web configuration, where drafts can be edited.</p>
<p class="chooseProtocol"><button type="button" id="btnChooseProtocol" class="btnLink primary">Choose a protocol</button> <span class="hint">Search by name, step contents, labels or authors, and open the chosen one.</span></p>
<table class="examples"><thead><tr><th>Example</th><th>Phone <small>(version id)</small></th><th>Web</th></tr></thead><tbody>
${rows}</tbody></table>
<h2>Other pages</h2>
<ul class="otherPages">
<li><a href="/members/inventory/browser/?minibrowser=true&amp;callbackForSamples=BrowserChosenSamples">Inventory mini-browser: choose samples</a></li>
<li><a href="/members/inventory/browser/?minibrowser=true&amp;chooseLocationToExternal=true&amp;forceView=box&amp;callbackForLocation=BrowserChosenLocation">Inventory mini-browser: choose a location</a></li>
<li><a href="/members/inventory/browser/sampleviewer.ashx?hideSeriesLink=true&amp;hideAllLinks=true&amp;id=5">Sample details page (sample 5)</a></li>
<li><a href="/html/barcode_login_instructions/">Barcode login instructions</a></li>
<li><a href="/phone/?protVersionID=${(await store.versionForProtocol(db, 1, false))?.protVersionID ?? 1}">The bare phone page (host page and bridge, no controls)</a></li>
</ul>
</main>`;
    return send(
      reply,
      page({ title: 'Protocol module demo', body, styles: libStyles(), scripts: ['/site/globals.js', '/lib/protocol.iife.js', '/site/chooser-page.js'] }),
    );
  });

  // ------------------------------------------------------------------ phone page
  async function versionFromQuery(q: Query): Promise<number | undefined> {
    // A version id wins over a protocol id and is returned without looking it up, so callers still
    // have to handle a version that does not exist. A protocol id is resolved to its draft only
    // when draft is exactly "true".
    const pv = qid(q, 'protVersionID');
    if (pv) return pv;
    const p = qid(q, 'protID');
    return p ? (await store.versionForProtocol(db, p, q.draft === 'true'))?.protVersionID : undefined;
  }

  // The built host page with the bridge stand-in placed before the page's own scripts, so the
  // page's policy of scripts from its own folder still holds.
  app.get('/phone/', async (req, reply) => {
    const indexFile = join(phoneDir, 'index.html');
    // Checked on each request, so the page starts working as soon as the build has run. Until then
    // the answer is 503 with the command to run.
    if (!existsSync(indexFile)) return send(reply, page({ title: 'Not built', body: html`<main class="sitePage"><h1>The phone page is not built</h1><p>Run <code>npm run build</code> first.</p></main>` }), 503);
    const q = req.query as Query;
    // The bridge is a separate request that does not see this page's query, so the version and the
    // formats are written into its address. All three formats are set, defaults included, and the
    // version is left out when none was found.
    const params = new URLSearchParams();
    const pv = await versionFromQuery(q);
    if (pv) params.set('protVersionID', String(pv));
    const f = formats(q);
    for (const k of FORMAT_KEYS) params.set(k, f[k]);
    // The ampersands are escaped because the address stands inside an HTML attribute; the browser
    // turns them back before it asks for the script.
    const tag = `<script src="bridge.js?${params.toString().replace(/&/g, '&amp;')}"></script>\n`;
    const src = readFileSync(indexFile, 'utf8');
    const at = src.search(/<script\b/i);
    // The tag goes directly before the first script: if that starts at character 300, the output
    // is the first 300 characters, the tag, then the rest. Placed later, the page's scripts could
    // run before window.android exists. A page without scripts gets the tag before the end of its
    // body.
    const out = at < 0 ? src.replace(/<\/body>/i, tag + '</body>') : src.slice(0, at) + tag + src.slice(at);
    return reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-store').send(out);
  });
  // Without this route the wildcard below would send the built index.html as it is, without the
  // bridge. The query is carried over so that the version and formats survive the redirect.
  app.get('/phone/index.html', async (req, reply) => reply.redirect('/phone/?' + new URLSearchParams(req.query as Record<string, string>).toString()));

  // The stand-in device bridge: answers synchronously, records every call in `android.calls`,
  // and keeps every answer to `protocolRendered` in `android.renderedAnswers`.
  app.get('/phone/bridge.js', async (req, reply) => {
    const q = req.query as Query;
    const pv = qid(q, 'protVersionID');
    // Without a version or its record the literal becomes an empty string, so hasProtocol is false
    // and getProtocol returns empty text.
    const rec = pv ? (await store.protocolRecord(db, pv)) : undefined;
    const f = formats(q);
    // The record is encoded twice, first as JSON and then as a string literal, because getProtocol
    // hands the page JSON text and not an object. The formats travel the same way but are parsed
    // once inside the script. Each bridge function logs its name before answering, and
    // protocolRendered also sends a window event so that the player can react.
    const js = `// Stand-in for the phone app's device bridge.
(function () {
  var record = ${jsString(rec ? JSON.stringify(rec) : '')};
  var formats = ${jsString(JSON.stringify(f))};
  formats = JSON.parse(formats);
  var calls = [];
  var answers = [];
  window.android = {
    // The app knows whether it had a protocol to hand over; the player uses this to stop waiting.
    hasProtocol: record !== '',
    calls: calls,
    renderedAnswers: answers,
    getDeviceDateFormat: function () { calls.push('getDeviceDateFormat'); return formats.dateFormat; },
    getDeviceTimeFormat: function () { calls.push('getDeviceTimeFormat'); return formats.timeFormat; },
    getDeviceDateTimeFormat: function () { calls.push('getDeviceDateTimeFormat'); return formats.dateTimeFormat; },
    getProtocol: function () { calls.push('getProtocol'); return record; },
    protocolRendered: function (flag) {
      calls.push('protocolRendered');
      answers.push(flag);
      window.dispatchEvent(new CustomEvent('bridge.protocolRendered', { detail: flag }));
    }
  };
})();
`;
    // The address stays the same while a draft is being edited, so a cached script would hand the
    // phone an old record.
    return reply.header('Content-Type', 'text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(js);
  });

  // Serves the remaining files of the build. The router prefers fixed paths to a wildcard, so the
  // page, index.html and bridge.js routes above still get their requests.
  app.get('/phone/*', async (req, reply) => {
    const rel = (req.params as { '*': string })['*'];
    return reply.sendFile(rel, phoneDir);
  });

  // ------------------------------------------------------------------ phone player
  app.get('/device/', async (req, reply) => {
    const q = req.query as Query;
    const pv = await versionFromQuery(q);
    const rec = pv ? (await store.protocolRecord(db, pv)) : undefined;
    // Both tests are needed: pv is missing when the query names no usable version, and rec is
    // missing when the id given belongs to no version.
    if (!pv || !rec) return notFound(reply, 'No such protocol version.');
    const f = formats(q);
    // These parameters become the address of the phone's frame, so the phone page and, through it,
    // the bridge use the same version and formats as the controls.
    const phoneParams = new URLSearchParams({ protVersionID: String(pv), ...f });
    // The datalist only suggests. Any text can be typed, and formats() decides on the next request
    // whether it is used.
    const input = (name: keyof typeof DEFAULT_FORMATS, label: string, choices: string[]) =>
      html`<label class="fmt">${label}<input name="${name}" value="${f[name]}" list="${name}List" maxlength="40" spellcheck="false"></label>
<datalist id="${name}List">${choices.map((c) => html`<option value="${c}">`)}</datalist>`;
    // The form returns to this same route by GET. The hidden version id keeps the reload on the
    // version now shown, even when the page was first opened with a protID whose latest version
    // may change in the meantime.
    const body = html`<main class="player">
<section class="playerControls" aria-label="Device controls">
<h1>${String(rec.name)}</h1>
<p class="exMeta">${rec.draft ? 'Draft' : `Version ${String(rec.version)}`} · version id ${pv} · on the phone</p>
<form method="get" action="/device/" class="formats">
<input type="hidden" name="protVersionID" value="${pv}">
<fieldset><legend>Device formats</legend>
${input('dateFormat', 'Date', ['DD/MM/YYYY', 'MM/DD/YYYY', 'YYYY-MM-DD', 'DD.MM.YYYY'])}
${input('timeFormat', 'Time', ['HH:mm', 'HH:mm:ss'])}
${input('dateTimeFormat', 'Date and time', ['DD/MM/YYYY HH:mm', 'MM/DD/YYYY HH:mm', 'YYYY-MM-DD HH:mm:ss', 'DD.MM.YYYY HH:mm'])}
<button type="submit">Reload the phone</button>
</fieldset>
</form>
<fieldset><legend>Host</legend>
<button type="button" id="btnRendered">isProtocolRendered("android")</button>
<output id="renderedAnswer" aria-live="polite"></output>
<button type="button" id="btnPlainHTML">Plain HTML</button>
<p class="hint">Bridge calls: <output id="bridgeCalls"></output></p>
</fieldset>
<p><a href="/">Back to the index</a></p>
</section>
<div class="phoneFrame"><p id="phoneMessage" class="phoneMessage" role="alert" hidden></p><iframe id="phone" title="Phone" src="/phone/?${phoneParams.toString()}" width="360" height="720"></iframe></div>
<section id="plainHTML" class="plainHTML" hidden aria-label="Plain HTML copy">
<h2>prot.getPureHTMLCopy()</h2>
<p class="hint">What the host receives: rendered in a frame that runs no script, and as markup.</p>
<iframe id="plainPreview" title="Plain HTML preview" sandbox=""></iframe>
<pre id="plainSource"></pre>
</section>
</main>`;
    return send(reply, page({ title: `${String(rec.name)} – phone`, body, scripts: ['/site/phone-player.js'], bodyClass: 'playerPage' }));
  });

  // ------------------------------------------------------------------ web configuration
  app.get('/members/protocol/', async (req, reply) => {
    const q = req.query as Query;
    const protID = qid(q, 'protID');
    const protVersionID = qid(q, 'protVersionID');
    // Any version by its own id (an older one read-only), else the protocol's latest or its draft.
    const v = protVersionID ? await store.getVersion(db, protVersionID) : protID ? await store.versionForProtocol(db, protID, q.draft === 'true') : undefined;
    // The tests follow the order of the lookup above, so the text fits the id that was actually
    // used. It is worked out for every request but shown only when no version was found.
    const missing = protVersionID ? 'No such protocol version.' : protID ? (q.draft === 'true' ? 'This protocol has no draft.' : 'No such protocol.') : 'No protocol id given.';
    const styles = libStyles();
    const body = html`<main class="webProtocol">
${v ? '' : html`<p class="siteNotice">${missing} <a href="/">Back to the index</a></p>`}
<div id="protHeader"></div>
<div class="pageTools"><button type="button" id="btnDevice" class="btnLink" hidden style="display: none">Device</button></div>
<div id="protocol" class="protocol"></div>
<div id="protAttachments"><div id="attached-files"></div></div>
<div id="protComments"></div>
</main>`;
    // An unknown protocol still gets the full page frame with the notice, but with status 404. The
    // no-store header keeps a browser from showing a stored page after a draft was finalized or
    // removed.
    return send(
      reply.header('Cache-Control', 'no-store'),
      page({
        title: v ? `${v.name} – Lab notebook demo` : 'Protocol – Lab notebook demo',
        body,
        styles,
        // Without a protocol the notice above says so; the loader would only say it a second time.
        scripts: v ? ['/site/globals.js', '/lib/protocol.iife.js', '/site/web-page.js'] : ['/site/globals.js', '/lib/protocol.iife.js'],
        bodyClass: 'webPage',
        // The token rides in the page itself, which other sites can neither read nor frame; a
        // script file would hand it to any site that includes it.
        meta: ctx.apiToken ? { apiToken: ctx.apiToken } : {},
      }),
      v ? 200 : 404,
    );
  });

  // Two versions of one protocol side by side under the list of their changes; read-only, open to
  // whoever may view the protocol. The page script fetches both records and builds the view.
  app.get('/members/protocol/compare/', async (req, reply) => {
    const q = req.query as Query;
    const from = qid(q, 'from');
    const to = qid(q, 'to');
    const a = from ? await store.getVersion(db, from) : undefined;
    const b = to ? await store.getVersion(db, to) : undefined;
    // The missing-version test comes first because the next one reads protID from both. Asking for
    // 3 and 3 passes those two and is caught by the last, while two ids of different protocols
    // stop at the second.
    const problem = !a || !b ? 'No such protocol version.' : a.protID !== b.protID ? 'The two versions belong to different protocols.' : from === to ? 'Choose two different versions to compare.' : undefined;
    // The link back depends only on the first version, so it leads to that protocol even when the
    // second one is unknown.
    const back = a ? html`<p class="compareBack"><a href="/members/protocol/?protID=${a.protID}">Back to the protocol</a></p>` : html`<p><a href="/">Back to the index</a></p>`;
    // The title takes its name from the second version unless that is a draft, and otherwise from
    // the first. Comparing version 1 with version 2 shows the name of version 2; comparing version
    // 2 with the draft still shows that of version 2.
    const body = html`<main class="webProtocol comparePage">
<h1 class="compareTitle">${a && !problem ? html`Compare versions of ${(b && !b.draft ? b : a).name}` : 'Compare versions'}</h1>
${problem ? html`<p class="siteNotice">${problem}</p>` : ''}${back}
<div id="compareView" class="compareView"></div>
</main>`;
    // With a problem no script is loaded, since there is no pair of records to compare, and the
    // answer is 404 for each of the three problems.
    return send(
      reply.header('Cache-Control', 'no-store'),
      page({
        title: 'Compare versions – Lab notebook demo',
        body,
        styles: libStyles(),
        scripts: problem ? [] : ['/site/globals.js', '/lib/protocol.iife.js', '/site/compare-page.js'],
        bodyClass: 'webPage',
        meta: ctx.apiToken ? { apiToken: ctx.apiToken } : {},
      }),
      problem ? 404 : 200,
    );
  });

  // Page-level names of the signed-in site. The same file for every page and every site that
  // asks, so it holds no secret: the bearer token is read from the page that carries it.
  app.get('/site/globals.js', async (_req, reply) => {
    // The script is put together line by line, so backslashes meant for its regular expression are
    // doubled here. Its isNumber accepts text such as "12.", ".5" and " -3 " but not "1e3" or
    // empty text. LabBrowser is only filled in when no other script has defined it. The empty last
    // entry ends the file with a line break.
    const lines = [
      '// Page-level names that the surrounding web site provides.',
      'var isLoggedIn = true;',
      `var userID = ${DEMO_USER_ID};`,
      `var sesID = ${jsString(ctx.sesID)};`,
      "(function () { var m = document.querySelector('meta[name=\"apiToken\"]'); if (m) window.apiToken = m.content; })();",
      'function isNumber(v) {',
      "  if (typeof v === 'number') return isFinite(v);",
      '  return /^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)\\s*$/.test(String(v));',
      '}',
      "if (typeof LabBrowser === 'undefined') { var LabBrowser = { finishAction: function () {} }; }",
      '',
    ];
    return reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(lines.join('\n'));
  });

  // ------------------------------------------------------------------ inventory stand-ins
  app.get('/members/inventory/browser/sampleviewer.ashx', async (req, reply) => {
    const q = req.query as Query;
    const id = qid(q, 'id');
    // sampleDetails takes a list, so a single id goes in and the first result comes out. An
    // unknown id gives an empty list and ends in the not-found page.
    const s = id ? (await store.sampleDetails(db, [id]))[0] : undefined;
    if (!s) return notFound(reply, 'No such sample.');
    // The link is shown unless the caller sends exactly "true". It opens in the top window because
    // this page is meant to be displayed inside a frame.
    const links = q.hideAllLinks !== 'true';
    const body = html`<main class="sampleViewer">
<h1>${s.name}</h1>
<table class="details"><tbody>
<tr><th>Sample id</th><td>${s.sampleID}</td></tr>
<tr><th>Location</th><td>${s.locationName}</td></tr>
<tr><th>Description</th><td>${s.description}</td></tr>
</tbody></table>
${links ? html`<p><a href="/members/inventory/browser/?sampleID=${s.sampleID}#viewSample" target="_top">Open in the inventory browser</a></p>` : ''}
</main>`;
    return send(reply, page({ title: `${s.name} – sample`, body, siteBar: false, bodyClass: 'framePage' }));
  });

  app.get('/members/inventory/browser/', async (req, reply) => {
    const q = req.query as Query;
    // The location chooser has to be tested first: its address also carries minibrowser=true and
    // would otherwise end up in the sample list below.
    if (q.minibrowser === 'true' && q.chooseLocationToExternal === 'true') {
      // The data-mode attribute tells the two choosers apart, since both load the same script and
      // have the same Choose button. The layer whose id equals initStorageLayer is selected
      // beforehand; with a missing or unknown id none is.
      const body = html`<main class="miniBrowser" data-mode="location">
<h1>Choose a location</h1>
<ul class="pickList">${(await store.storageLayers(db)).map(
        (l) =>
          html`<li><label><input type="radio" name="location" value="${l.storageLayerID}" data-name="${l.name}"${
            qid(q, 'initStorageLayer') === l.storageLayerID ? html` checked` : ''
          }> ${l.name}</label></li>`,
      )}</ul>
<p class="actions"><button type="button" id="btnChoose">Choose</button> <output id="chooserMessage" role="status"></output></p>
</main>`;
      return send(reply, page({ title: 'Choose a location', body, siteBar: false, scripts: ['/site/inventory-browser.js'], bodyClass: 'framePage' }));
    }
    if (q.minibrowser === 'true') {
      const body = html`<main class="miniBrowser" data-mode="samples">
<h1>Choose samples</h1>
<table class="grid pickTable"><thead><tr><th scope="col"><span class="visuallyHidden">Chosen</span></th><th scope="col">Name</th><th scope="col">Location</th></tr></thead><tbody>
${(await store.allSamples(db)).map(
        (s) =>
          html`<tr><td><input type="checkbox" id="sample${s.sampleID}" value="${s.sampleID}"></td><td><label for="sample${s.sampleID}">${s.name}</label></td><td>${s.locationName}</td></tr>\n`,
      )}</tbody></table>
<p class="actions"><button type="button" id="btnChoose">Choose</button> <output id="chooserMessage" role="status"></output></p>
</main>`;
      return send(reply, page({ title: 'Choose samples', body, siteBar: false, scripts: ['/site/inventory-browser.js'], bodyClass: 'framePage' }));
    }
    // The full browser, opened in its own window on one sample.
    const id = qid(q, 'sampleID');
    const samples = (await store.allSamples(db));
    // The row of the requested sample gets the id viewSample, which is the fragment the sample
    // page's link ends with, so the browser scrolls to it. Without a matching sampleID the table
    // is shown with no row marked.
    const body = html`<main class="sitePage">
<h1>Inventory</h1>
<table class="grid"><thead><tr><th>Id</th><th>Name</th><th>Location</th><th>Description</th></tr></thead><tbody>
${samples.map(
      (s) =>
        html`<tr${s.sampleID === id ? html` class="current" id="viewSample" aria-current="true"` : ''}><td>${s.sampleID}</td><td>${s.name}</td><td>${s.locationName}</td><td>${s.description}</td></tr>\n`,
    )}</tbody></table>
</main>`;
    return send(reply, page({ title: 'Inventory', body }));
  });

  // ------------------------------------------------------------------ other stand-ins
  app.get('/profiles/details/', async (req, reply) => {
    const id = qid(req.query as Query, 'id');
    const u = id ? (await store.user(db, id)) : undefined;
    if (!u) return notFound(reply, 'No such user.');
    // Drafts are left out, so a profile lists finalized versions only. Each is an item of its own,
    // so a protocol with two of them appears twice.
    const mine = (await store.listVersions(db)).filter((v) => v.authorID === u.userID && !v.draft);
    const body = html`<main class="sitePage"><h1>${u.fullName}</h1><p>User id ${u.userID}</p>
<h2>Protocols</h2><ul>${mine.map((v) => html`<li><a href="/members/protocol/?protID=${v.protID}">${v.name}</a> (version ${v.version})</li>`)}</ul></main>`;
    return send(reply, page({ title: u.fullName, body }));
  });

  // The user's protocols: where the header goes after a copy, a removed draft or a finalized one.
  app.get('/members/protocols/', async (_req, reply) => {
    const byProt = new Map<number, Awaited<ReturnType<typeof store.listVersions>>>();
    for (const v of (await store.listVersions(db))) byProt.set(v.protID, [...(byProt.get(v.protID) ?? []), v]);
    const items = [...byProt].map(([protID, vs]) => {
      const finals = vs.filter((v) => !v.draft);
      const draft = vs.find((v) => v.draft);
      const shown = finals[finals.length - 1] ?? draft!;
      // A protocol with only a draft needs draft=true in its main link, because the configuration
      // page otherwise asks for the non-draft version. The separate draft link appears only beside
      // finalized versions, so the same draft is not linked twice.
      return html`<li><a href="/members/protocol/?protID=${protID}${shown.draft ? html`&amp;draft=true` : ''}">${shown.name}</a> <span class="exMeta">${
        finals.length ? `version ${finals[finals.length - 1].version}` : 'draft only'
      }${draft && finals.length ? html` · <a href="/members/protocol/?protID=${protID}&amp;draft=true">draft</a>` : ''}</span></li>`;
    });
    const body = html`<main class="sitePage"><h1>My protocols</h1><ul class="protocolList">${items}</ul><p><a href="/">Back to the index</a></p></main>`;
    return send(reply, page({ title: 'My protocols', body }));
  });

  // Registers a page that has just a heading and one paragraph. The text is a function because it
  // is made from the query of each request.
  const standIn = (url: string, title: string, text: (q: Query) => string) =>
    app.get(url, async (req, reply) =>
      send(reply, page({ title, body: html`<main class="sitePage"><h1>${title}</h1><p>${text(req.query as Query)}</p><p><a href="/">Back to the index</a></p></main>` })),
    );
  // The share page names the protocol and says plainly that this demo shares nothing.
  app.get('/members/protocols/share/', async (req, reply) => {
    const protID = qid(req.query as Query, 'protID');
    const v = protID ? (await store.versionForProtocol(db, protID, false)) : undefined;
    if (!protID || !v) return notFound(reply, 'No such protocol.');
    const body = html`<main class="sitePage"><h1>Share a protocol</h1>
<p>Sharing protocol ${protID}, <a href="/members/protocol/?protID=${protID}">${v.name}</a>, with other labs is not part of this demo: nothing has been shared.</p>
<p><a href="/members/protocol/?protID=${protID}">Back to the protocol</a></p></main>`;
    return send(reply, page({ title: 'Share a protocol', body }));
  });
  // The login page offers the way back only to a path of this site, never to another site.
  app.get('/login/', async (req, reply) => {
    const redir = (req.query as Query).redir;
    // The path has to begin with a single slash: browsers read two slashes, or a slash and a
    // backslash, as the start of another host. White space and further backslashes are refused
    // too. "/members/protocols/?a=1" is offered as Continue, while "//host/x" leaves only the link
    // to the index.
    const back = typeof redir === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(redir) ? redir : undefined;
    const body = html`<main class="sitePage"><h1>Sign in</h1>
<p>In this demo you are always signed in as Demo User.</p>
${back ? html`<p><a class="btnLink primary" href="${back}">Continue</a></p>` : ''}<p><a href="/">Back to the index</a></p></main>`;
    return send(reply, page({ title: 'Sign in', body }));
  });
  // The topic is the name of the first query parameter, not its value: /doc/?labels shows "Help
  // page: labels".
  standIn('/doc/', 'Help', (q) => `Help page: ${Object.keys(q)[0] ?? ''}`);
};

export default routes;

/** A JavaScript string literal of the text, safe inside a script file. */
function jsString(s: string): string {
  // JSON quoting covers quotes, backslashes and line breaks. The two Unicode line separators are
  // legal in JSON but ended a string literal in older JavaScript, so they are escaped. Escaping
  // the less-than sign keeps a closing script tag in the text from being read as markup. The
  // escapes stand for the same characters, so the running script sees the original text.
  return JSON.stringify(s).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029').replace(/</g, '\\u003c');
}

// Fetches and runs the rich-text editor's files while an editable page stands idle, so that the
// first press of a step's pencil finds them there, as every later press does. Only the library's
// page script has it (the phone page never carries the editor), only once a protocol has been
// rendered editable, only in idle time, and only once a page: an edit pressed first loads the
// files itself, through the same loader, and nothing is fetched twice.
// Measured by editor.bench.ts (one run against a build of main, medians of 3 pages): the first
// edit after the page stood idle 4 s went from 468 to 176 ms; a first edit pressed right after
// the load was no slower (533 ms on main, 300 ms here: noise of the shared machine).
import type { TinyMCE } from 'tinymce';
import { editorBaseURL, loadTinyMCE, tinymceRequested } from './tinymce-loader';
import { LIBRARY_PLUGINS } from './tinymce-settings';

/** What the library needs of a rendered protocol. */
interface Rendered {
  editable?: boolean;
}

let scheduled = false;

/** Runs `work` when the page is next idle; where the browser cannot say, a second later. */
function whenIdle(work: () => void): void {
  const w = window as Window & { requestIdleCallback?: (cb: () => void) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(work);
  else setTimeout(work, 1000);
}

/**
 * The editor's own loaders get the files every editor asks for first (its theme, model, icons,
 * plug-ins and toolbar skin), under the addresses an editor asks for, so that the editor finds each
 * one loaded and asks for none again. Content style sheets stay for the editor to load: held by
 * a page without an editor, they would style it.
 */
function loadEditorParts(tinymce: TinyMCE, versionStamp: string): Promise<unknown> {
  const base = editorBaseURL().replace(/\/$/, '');
  // The suffix an editor's `cache_suffix` sets: the skin is known by its address with it.
  if (!tinymce.Env.cacheSuffix) tinymce.Env.cacheSuffix = 'v=' + encodeURIComponent(versionStamp);
  // A file that failed is forgotten, so that the editor asks for it again and reports it if it fails again.
  const addOn = (manager: { load(name: string, url: string): Promise<void>; urls: Record<string, string> }, name: string, url: string) =>
    manager.load(name, url).catch(() => {
      delete manager.urls[name];
      tinymce.ScriptLoader.remove(url);
    });
  const icons = base + '/icons/default/icons.min.js';
  const loads: Promise<unknown>[] = [
    addOn(tinymce.ThemeManager, 'silver', base + '/themes/silver/theme.min.js'),
    addOn(tinymce.ModelManager, 'dom', base + '/models/dom/model.min.js'),
    ...LIBRARY_PLUGINS.map((p) => addOn(tinymce.PluginManager, p, base + '/plugins/' + p + '/plugin.min.js')),
    tinymce.ScriptLoader.add(icons).catch(() => tinymce.ScriptLoader.remove(icons)),
  ];
  loads.push(tinymce.ScriptLoader.loadQueue(), tinymce.DOM.styleSheetLoader.load(base + '/skins/ui/oxide/skin.min.css'));
  return Promise.allSettled(loads);
}

/**
 * Called for each protocol rendered on the page: the first one rendered editable has the editor's
 * files fetched and run in the idle time after it, unless an edit has asked for them by then.
 */
export function prefetchEditorWhenIdle(rendered: Rendered | undefined, versionStamp: () => string): void {
  if (scheduled || !rendered?.editable) return;
  scheduled = true;
  whenIdle(() => {
    if (tinymceRequested()) return;
    loadTinyMCE(versionStamp()).then(
      (tinymce) =>
        whenIdle(() => {
          // An editor started meanwhile has asked for them itself. One started while they load
          // waits for them: the editor's script loader finishes one queue before the next.
          if (!tinymce.get().length) void loadEditorParts(tinymce, versionStamp());
        }),
      // The next edit tries again, and says so when it fails too.
      () => undefined,
    );
  });
}

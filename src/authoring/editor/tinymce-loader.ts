// Loads the rich-text editor library on the first edit, from the files shipped beside the module
// (dist/lib/tinymce/): the page script stays small, and nothing is fetched from another host.
import type { TinyMCE } from 'tinymce';

let scriptFolder = '/lib/';
let base: string | undefined;

/**
 * Remembers the folder of the script being run, beside which the editor's folder lies; called
 * while the module's own script installs itself. Without a script (a bundle), the site's /lib/.
 */
export function rememberScriptFolder(): void {
  const src = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src : undefined;
  if (src) scriptFolder = src.slice(0, src.lastIndexOf('/') + 1);
}
let loading: Promise<TinyMCE> | undefined;

/** The address of the editor's folder, ending in a slash. */
export function editorBaseURL(): string {
  return base ?? scriptFolder + 'tinymce/';
}

/** Points the loader at another folder (before the first edit). */
export function setEditorBaseURL(url: string): void {
  base = url.endsWith('/') ? url : url + '/';
}

function present(): TinyMCE | undefined {
  const t = (window as unknown as { tinymce?: TinyMCE }).tinymce;
  return t && typeof t.init === 'function' ? t : undefined;
}

/** Whether the library is there or on its way. */
export function tinymceRequested(): boolean {
  return loading !== undefined || present() !== undefined;
}

/** The library, loaded once; a failed load may be tried again by the next edit. */
export function loadTinyMCE(versionStamp: string): Promise<TinyMCE> {
  const ready = present();
  if (ready) return Promise.resolve(ready);
  if (!loading) {
    loading = new Promise<TinyMCE>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = editorBaseURL() + 'tinymce.min.js?v=' + encodeURIComponent(versionStamp);
      script.onload = () => {
        const t = present();
        if (t) resolve(t);
        else reject(new Error('the editor did not install itself'));
      };
      script.onerror = () => reject(new Error('the editor could not be loaded'));
      document.head.appendChild(script);
    }).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  }
  return loading;
}

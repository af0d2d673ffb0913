// The page toolbox's functions and the popup object, by the page-level names the site's pages
// call them with. The library entry installs each one the page does not define itself.
import { pop } from './popup';
import { ShowHelp, ShowOldHelp } from './help';
import { tooltipHide, tooltipHideBig, tooltipShow, tooltipShowBig } from './tooltips';
import { setCookieNotice, showCookieNotice, showNotice } from './notices';
import { ieInnerHTML } from './ie-inner-html';
import { DoAjax, ajaxPost, apiPost } from './request';
import { collectElements, fieldValue, formElementParamString } from './form';
import { GeneratePager, Pagination } from './pager';
import { anchor, getURLParameter, getUrlParam, hasAnchor, request } from './url';
import { delayTimer, doHide, doShow } from './timing-and-visibility';
import { gotoSample, open_in_new_window, showSampleLink } from './navigation';
import { fSelectFillNumbers, getComboText, getComboValue, setComboValue } from './selection-lists';

export const pageFunctions = {
  pop,
  ShowHelp,
  ShowOldHelp,
  tooltipShow,
  tooltipHide,
  tooltipShowBig,
  tooltipHideBig,
  showNotice,
  showCookieNotice,
  setCookieNotice,
  ieInnerHTML,
  DoAjax,
  ajaxPost,
  apiPost,
  fieldValue,
  collectElements,
  formElementParamString,
  GeneratePager,
  Pagination,
  getURLParameter,
  getUrlParam,
  request,
  anchor,
  hasAnchor,
  delayTimer,
  open_in_new_window,
  showSampleLink,
  gotoSample,
  getComboText,
  getComboValue,
  setComboValue,
  fSelectFillNumbers,
  doShow,
  doHide,
};

/** True in the phone bundle: authoring code paths are dropped from it at build time. */
declare const __PHONE__: boolean;

import type { Plugin } from "vite";

export function deferredIonicElements(): Plugin;
export function iconPerModule(): Plugin;

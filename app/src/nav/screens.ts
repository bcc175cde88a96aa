// Screens by route: the file pages/<area>/<screen>.vue is the screen of /pages/<area>/<screen>.
import type { Component } from 'vue';

const files = import.meta.glob<Component>(['../pages/*/*.vue'], { eager: true, import: 'default' });

export const screens: Readonly<Record<string, Component>> = Object.fromEntries(
  Object.entries(files).map(([file, component]) => [file.replace(/^\.\.(\/pages\/.+)\.vue$/, '$1'), component]),
);

/*
 * Maps a view's name to its Vue component, so that a page can be chosen by a string. An unlisted
 * name still type-checks and gives undefined at run time.
 */
import type { Component } from 'vue';
import ButtonView from './ButtonView.vue';
import CollapseView from './CollapseView.vue';
import DialogView from './DialogView.vue';
import FormView from './FormView.vue';
import Gallery from './Gallery.vue';
import MenuView from './MenuView.vue';
import PopoverView from './PopoverView.vue';
import TooltipView from './TooltipView.vue';

export const views: Record<string, Component> = {
  gallery: Gallery,
  button: ButtonView,
  dialog: DialogView,
  form: FormView,
  menu: MenuView,
  popover: PopoverView,
  collapse: CollapseView,
  tooltip: TooltipView,
};

import type { Component } from 'vue';
import ButtonView from './ButtonView.vue';
import Gallery from './Gallery.vue';

export const views: Record<string, Component> = {
  gallery: Gallery,
  button: ButtonView,
};

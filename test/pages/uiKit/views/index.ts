/*
 * Gathers the UI kit fixture views into one lookup table, so that a string key can be turned into
 * a Vue component. It holds no state and no logic: the static imports load every listed view
 * together with this module, whichever one is used.
 */
import type { Component } from 'vue';
import AlertView from './AlertView.vue';
import AppRequestView from './AppRequestView.vue';
import ArgsBuilderView from './ArgsBuilderView.vue';
import CarouselView from './CarouselView.vue';
import CoverView from './CoverView.vue';
import HomeIdleView from './HomeIdleView.vue';
import InputView from './InputView.vue';
import LayoutView from './LayoutView.vue';
import MenuView from './MenuView.vue';
import MigrateTakeoverView from './MigrateTakeoverView.vue';
import ModalView from './ModalView.vue';
import OutputDetailView from './OutputDetailView.vue';
import RenameView from './RenameView.vue';
import ServicesView from './ServicesView.vue';
import StatusView from './StatusView.vue';
import SurfaceView from './SurfaceView.vue';
import TemplatePickerView from './TemplatePickerView.vue';
import TooltipView from './TooltipView.vue';
import TourView from './TourView.vue';

/**
 * Keys mix kebab-case ('app-request') and camelCase (homeIdle), so a lookup needs the exact
 * spelling. An unknown string passes the Record type's key check but finds no view at run time.
 */
export const views: Record<string, Component> = {
  surface: SurfaceView,
  modal: ModalView,
  alert: AlertView,
  services: ServicesView,
  menu: MenuView,
  tooltip: TooltipView,
  status: StatusView,
  rename: RenameView,
  input: InputView,
  cover: CoverView,
  carousel: CarouselView,
  layout: LayoutView,
  tour: TourView,
  'app-request': AppRequestView,
  homeIdle: HomeIdleView,
  'output-detail': OutputDetailView,
  argsBuilder: ArgsBuilderView,
  templatePicker: TemplatePickerView,
  migrateTakeover: MigrateTakeoverView,
};

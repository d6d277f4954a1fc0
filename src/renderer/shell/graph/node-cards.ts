/** Each node type's card, by the name the node gives as its `component`. */
import type { Component } from 'vue';
import FilterNodeComponent from './FilterNodeComponent.vue';
import GainNodeComponent from './GainNodeComponent.vue';
import InputNodeComponent from './InputNodeComponent.vue';
import MasterNodeComponent from './MasterNodeComponent.vue';
import OutputNodeComponent from './OutputNodeComponent.vue';
import PannerNodeComponent from './PannerNodeComponent.vue';
import SpectrumNodeComponent from './SpectrumNodeComponent.vue';

/**
 * Shorthand keys: each import's local name is also the lookup string, so renaming an import here
 * breaks the match with the nodes' `component`.
 */
const CARDS: Readonly<Record<string, Component>> = {
  InputNodeComponent,
  MasterNodeComponent,
  OutputNodeComponent,
  FilterNodeComponent,
  GainNodeComponent,
  PannerNodeComponent,
  SpectrumNodeComponent,
};

export function nodeCard(component: string): Component | undefined {
  // Own keys only: a plain index with "toString" would find the function inherited from
  // Object.prototype, not undefined.
  return Object.hasOwn(CARDS, component) ? CARDS[component] : undefined;
}

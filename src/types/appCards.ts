// Cards of the home page's example workflows, as the main process lists them for pages. App cards are in
// `dashboardFamilies.ts`.

/** One example workflow of the home page, from the maker's workflow catalog. */
export interface HomeWorkflowCard {
  id: string;
  title: string;
  description: string;
  thumbnailUrl: string | null;
}

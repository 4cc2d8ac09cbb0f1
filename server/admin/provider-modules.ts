// The administrators' endpoints for carers, institutions, their hours and the catalogue.
export { catalogueEndpoints } from './catalogue';
export { hourEndpoints } from './hours';
export { providerEndpoints } from './providers';

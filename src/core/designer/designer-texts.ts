/** The designer's answers to the console, as the operator reads them. */
export const DESIGNER_TEXTS = Object.freeze({
  designLoaded: 'Design loaded.',
  designSaved: 'Design saved.',
  invalidDesign: 'Invalid design payload.',
  published: 'Design published to mobile.',
  nothingToPublish: 'No saved design to publish.',
  appCreated: 'App profile created.',
  appExists: 'App profile ID already exists.',
  appUpdated: 'App profile updated.',
  appNotFound: 'App profile not found.',
  appDeleted: 'App profile deleted.',
  defaultNotDeletable: 'Cannot delete the default app profile.',
  appAssigned: 'Cannot delete an app profile that is assigned to active users.',
  templateLoaded: 'Template loaded.',
  generated: 'Design generated.',
  navTree: 'OK',
  componentRequired: 'componentId required.',
  componentRemoved: 'Component removed.',
});

/** Fallback profile names: the default profile's, one whose stored name is empty, and a new one created without a name. */
export const PROFILE_NAMES = Object.freeze({ default: 'Default', untitled: 'Untitled Profile', created: 'New Profile' });

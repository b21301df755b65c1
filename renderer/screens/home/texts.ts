// The Home screen's texts.
export const HOME_TEXTS = {
  title: 'Get Started',
  subtitle: 'To get started, select your method of colorization below.',
  newProject: 'New Project',
  newProjectText: 'Begin a colorization project.',
  existingProject: 'Choose Existing Project',
  existingProjectText: 'Continue working on an existing colorization project.',
  next: 'Next',
  welcome: 'Welcome to QuorvaneAI',
  creditCount: 'Credit Count:',
  creditsRemaining: ' credits remaining this month',
  loading: 'Loading...',
  tutorial: 'Quick Start Tutorial',
  showcase: 'Showcase',
  faqs: 'FAQs',
  support: 'Support',
  purchase: 'Purchase Credits',
} as const;

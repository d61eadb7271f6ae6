// The build supplies this module: it imports each of the page's areas that exists, in start-up order.
declare module "orvane:areas" {}

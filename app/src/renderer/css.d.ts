// Stylesheets are imported for their effect alone; the build bundles them into main.css.
declare module "*.css";

// A module imports its style sheet for the build to put into the bundle's own .css file.
declare module '*.css' {}

// Stands in for the screen framework's loading of its own modules at run time: the app
// registers the ones it uses as each page starts, and no route asks for more.
export default function loadModule(): Promise<never> {
  return Promise.reject(new Error('the app loads no framework module at run time'));
}

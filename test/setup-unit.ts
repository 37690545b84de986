// Services are decorated for Angular's injector; JIT lets unit tests construct them without a build.
import '@angular/compiler';

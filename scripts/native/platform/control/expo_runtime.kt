// The Expo runtime as the tests drive it: loads a module, calls its functions as JavaScript would, delivers
// lifecycle and activity events, and records the events the module sends.
@file:OptIn(FakeOnly::class)

package talverin.fakes

import android.content.Intent
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionBuilder
import android.os.Handler
import android.os.Looper

/** A promise as JavaScript holds it: settled once, or the test fails. */
@FakeOnly
class JsPromise(private val what: String) : Promise {
  var settled = false
    private set
  var value: Any? = null
    private set
  var code: String? = null
    private set
  var message: String? = null
    private set
  var cause: Throwable? = null
    private set

  override fun resolve(value: Any?) = settle { this.value = value }

  override fun reject(code: String?, message: String?, cause: Throwable?) = settle {
    this.code = code
    this.message = message
    this.cause = cause
  }

  private fun settle(block: () -> Unit) {
    check(!settled) { "$what settled twice" }
    settled = true
    block()
  }

  val rejected get() = settled && code != null

  override fun toString() = if (!settled) "$what: pending" else if (rejected) "$what: rejected $code ($message)" else "$what: resolved $value"
}

@FakeOnly
object Expo {
  val appContext = AppContext()
  /** Events delivered to JavaScript listeners: name and body. */
  val events = mutableListOf<Pair<String, Map<String, Any?>>>()
  /** Events a module sent without declaring them: Expo drops them. */
  val undeclared = mutableListOf<String>()
  private val loaded = mutableMapOf<Module, ModuleDefinitionBuilder>()

  fun deliver(module: Module, name: String, body: Map<String, Any?>) {
    val definition = checkNotNull(loaded[module]) { "sendEvent from a module that is not loaded" }
    if (name in definition.events) events += name to body else undeclared += name
  }

  fun reset() {
    appContext.contextGone = false
    events.clear()
    undeclared.clear()
    loaded.clear()
  }

  class Loaded(val module: Module, val definition: ModuleDefinitionBuilder) {
    private val main = Handler(Looper.getMainLooper())

    /** Calls the async function `name` as JavaScript does; the returned promise settles as the module answers. */
    fun call(name: String, vararg args: Any?): JsPromise {
      val function = checkNotNull(definition.functions[name]) { "no AsyncFunction $name" }
      val promise = JsPromise(name)
      val run = Runnable {
        try {
          function.call(args.toList(), promise)
        } catch (error: Exception) {
          // Expo rejects the promise of a function that throws.
          if (!promise.settled) promise.reject("ERR_UNEXPECTED", "${error.javaClass.simpleName}: ${error.message}", error)
        }
      }
      if (function.queue == Queues.MAIN) main.post(run) else run.run()
      return promise
    }

    fun enterBackground() = MainThread.run(definition.onBackground)
    fun enterForeground() = MainThread.run(definition.onForeground)
    fun destroy() = MainThread.run(definition.onDestroy)

    fun activityResult(requestCode: Int, resultCode: Int) = MainThread.run {
      definition.onActivityResult(Device.activity ?: android.app.Activity(), OnActivityResultPayload(requestCode, resultCode, Intent()))
    }
  }

  /** Creates the module's definition and runs its OnCreate, as the runtime does when the app starts. */
  fun load(module: Module): Loaded {
    val definition = module.definition().builder
    loaded[module] = definition
    MainThread.run(definition.onCreate)
    return Loaded(module, definition)
  }
}

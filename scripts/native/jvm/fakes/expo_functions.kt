@file:Suppress("unused")

package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

abstract class BaseAsyncFunctionComponent(val name: String, val call: (List<Any?>, Promise) -> Unit) {
  var queue = Queues.DEFAULT
    private set

  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent = apply { this.queue = queue }
}

class AsyncFunctionComponent(name: String, call: (List<Any?>, Promise) -> Unit) : BaseAsyncFunctionComponent(name, call)

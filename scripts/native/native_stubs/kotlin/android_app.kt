// Stubs: android.app, only the members the modules call. Signatures and nullability as documented.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.app

import android.content.Context
import android.content.Intent
import androidx.annotation.RequiresApi

// https://developer.android.com/reference/android/app/Activity
open class Activity : Context() {
  open fun startActivityForResult(intent: Intent, requestCode: Int): Unit = TODO()

  companion object {
    const val RESULT_OK: Int = -1
  }
}

// https://developer.android.com/reference/android/app/AppOpsManager
class AppOpsManager private constructor() {
  @RequiresApi(29)
  fun unsafeCheckOpNoThrow(op: String, uid: Int, packageName: String): Int = TODO()

  companion object {
    const val MODE_ALLOWED: Int = 0
  }
}

// https://developer.android.com/reference/android/app/Application
open class Application : Context()

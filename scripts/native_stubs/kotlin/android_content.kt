// Stubs: android.content, only the members the modules call. Signatures and nullability as documented.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.content

import android.content.pm.PackageManager

// https://developer.android.com/reference/android/content/Context
abstract class Context {
  /** `@Nullable <T> T getSystemService(@NonNull Class<T>)`: null when the service is not supported. */
  fun <T> getSystemService(serviceClass: Class<T>): T? = TODO()
  open val packageManager: PackageManager get() = TODO()
  open val packageName: String get() = TODO()
  open val applicationContext: Context get() = TODO()
}

// https://developer.android.com/reference/android/content/Intent
open class Intent

// android.content: the members the modules call, with their documented signatures and nullability,
// backed by the fake Device (its system services, features and the app's private preferences).
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.content

import android.app.AppOpsManager
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.VpnManager
import talverin.fakes.Device
import talverin.fakes.FakeOnly

// https://developer.android.com/reference/android/content/Context
abstract class Context {
  /** `@Nullable <T> T getSystemService(@NonNull Class<T>)`: null when the service is not supported. */
  fun <T> getSystemService(serviceClass: Class<T>): T? {
    // The class literal itself fails on a device without the class.
    if (serviceClass == VpnManager::class.java) Device.requireClass(30, "android.net.VpnManager")
    val service: Any? = when (serviceClass) {
      ConnectivityManager::class.java -> Device.connectivity
      VpnManager::class.java -> Device.vpnManager
      AppOpsManager::class.java -> Device.appOps
      else -> null
    }
    return service?.let(serviceClass::cast)
  }

  open val packageManager: PackageManager
    get() = object : PackageManager() {
      override fun hasSystemFeature(featureName: String) = featureName in Device.features
    }
  open val packageName: String get() = Device.PACKAGE
  open val applicationContext: Context get() = this

  /**
   * The same contents for every call with the same name; an editor's changes land at `apply()`. An app
   * that targets API 24 or later gets SecurityException for the world-readable and world-writeable modes
   * (1 and 2; ContextImpl.checkMode).
   */
  open fun getSharedPreferences(name: String, mode: Int): SharedPreferences {
    if (mode and 0b11 != 0) throw SecurityException("MODE_WORLD_READABLE and MODE_WORLD_WRITEABLE are no longer supported")
    val values = Device.preferences.getOrPut(name) { mutableMapOf() }
    return object : SharedPreferences {
      override fun getString(key: String, defValue: String?) = values[key] ?: defValue

      override fun edit() = object : SharedPreferences.Editor {
        private val changes = mutableListOf<(MutableMap<String, String>) -> Unit>()

        // SharedPreferences.Editor.putString: a null value is the same as remove(key).
        override fun putString(key: String, value: String?) = apply {
          changes += { if (value == null) it.remove(key) else it[key] = value }
        }

        override fun remove(key: String) = apply { changes += { it.remove(key) } }

        override fun apply() = changes.forEach { it(values) }
      }
    }
  }

  companion object {
    const val MODE_PRIVATE: Int = 0
  }
}

// https://developer.android.com/reference/android/content/SharedPreferences
interface SharedPreferences {
  /** `@Nullable String getString(String, @Nullable String)` */
  fun getString(key: String, defValue: String?): String?
  fun edit(): Editor

  // https://developer.android.com/reference/android/content/SharedPreferences.Editor
  interface Editor {
    fun putString(key: String, value: String?): Editor
    fun remove(key: String): Editor
    fun apply()
  }
}

// https://developer.android.com/reference/android/content/Intent
open class Intent

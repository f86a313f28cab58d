Pod::Spec.new do |s|
  s.name           = 'NameResolution'
  s.version        = '1.0.0'
  s.summary        = 'Host name resolution with the platform resolver'
  s.description    = 'Resolves a host name to its addresses of every family with getaddrinfo.'
  s.license        = 'UNLICENSED'
  s.author         = 'Sorvanel'
  s.homepage       = 'https://localhost/sorvanel'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
